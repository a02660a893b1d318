// Phones have no page drawn before the script: their splash starts with the app.

/** How long the splash has already been on screen before the app drew its own, in ms. */
export function staticSplashShownMs(): number {
  return 0;
}

/** Takes away the splash the page drew before the script arrived. */
export function removeStaticSplash(): void {}
