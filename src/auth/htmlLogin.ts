// Phones have no page drawn before the script: their login starts with the app.

/** What was typed and asked on the page's own login before the app took over. */
export interface HtmlLoginState {
  identifier: string;
  password: string;
  remember: boolean;
  passwordShown: boolean;
  /** The last button pressed that the app is to run now. */
  action: 'login' | 'register' | null;
}

/** Takes the page's own login over, when the page drew one; after that it is never shown. */
export function takeHtmlLogin(): HtmlLoginState | null {
  return null;
}

/** Once the app's login is drawn under it: hands over what was typed since, with the focus, and goes. */
export function handOverHtmlLogin(_apply: (state: HtmlLoginState) => void): () => void {
  return () => undefined;
}

/** Takes the page's own login away at once (a start-up that stops on an error). */
export function dropHtmlLogin(): void {}

/** Whether the page showed its own login before the app came (the user may have typed there already). */
export function htmlLoginShown(): boolean {
  return false;
}
