// Phones have no page drawn before the script: their splash starts with the app.

/** Whether the page drew the splash before the script arrived; it is still on screen. */
export function staticSplashShown(): boolean {
  return false;
}

/** How long the splash has already been on screen before the app drew its own, in ms. */
export function staticSplashShownMs(): number {
  return 0;
}

/** Keeps the splash the page drew on screen until then, even once taken away. */
export function keepStaticSplashUntil(_until: number): void {}

/** Takes away the splash the page drew before the script arrived. */
export function removeStaticSplash(): void {}
