import type { HtmlLoginState } from './htmlLogin';

export type { HtmlLoginState } from './htmlLogin';

// index.html draws the login page as plain HTML when the splash's 2 s end
// before the script is in (#login): typing works at once, and a press on
// "Se connecter" or "S'inscrire" waits in window.__htmlLogin for the app.

interface Asked {
  action: HtmlLoginState['action'];
  taken: boolean;
  shown: boolean;
}

const page = () => (typeof document === 'undefined' ? null : document.getElementById('login'));
const asked = () => (globalThis as { __htmlLogin?: Asked }).__htmlLogin;

function read(element: HTMLElement): HtmlLoginState {
  const form = element.querySelector('form')!;
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  return {
    identifier: input('identifier').value,
    password: input('password').value,
    remember: form.querySelector('[role="checkbox"]')?.getAttribute('aria-checked') === 'true',
    passwordShown: input('password').type === 'text',
    action: asked()?.action ?? null,
  };
}

export function takeHtmlLogin(): HtmlLoginState | null {
  const element = page();
  const flags = asked();
  if (flags) flags.taken = true;
  if (!element) return null;
  if (element.hidden) {
    // never shown: it never will be
    element.remove();
    return null;
  }
  return read(element);
}

/** Where the app's login draws each field (its testID). */
const APP_FIELDS: Record<string, string> = { identifier: 'login-identifier', password: 'login-password' };

export function handOverHtmlLogin(apply: (state: HtmlLoginState) => void): () => void {
  let frame = requestAnimationFrame(() => {
    // the app's page is drawn under it by the next frame
    frame = requestAnimationFrame(() => {
      const element = page();
      if (!element) return;
      const state = read(element);
      const focused = document.activeElement as HTMLInputElement | null;
      const field = focused && element.contains(focused) ? APP_FIELDS[focused.name] : undefined;
      const caret = field ? [focused!.selectionStart, focused!.selectionEnd] : null;
      apply(state);
      // once React has written the values into the fields
      setTimeout(() => {
        if (state.passwordShown) document.querySelector<HTMLElement>('[aria-label="Afficher le mot de passe"]')?.click();
        const target = field ? document.querySelector<HTMLInputElement>(`input[data-testid="${field}"]`) : null;
        if (target && caret) {
          target.focus();
          target.setSelectionRange(caret[0], caret[1]);
        }
        element.remove();
      });
    });
  });
  return () => cancelAnimationFrame(frame);
}

/** Takes the page's own login away at once (a start-up that stops on an error). */
export function dropHtmlLogin(): void {
  const flags = asked();
  if (flags) flags.taken = true;
  page()?.remove();
}

export function htmlLoginShown(): boolean {
  return asked()?.shown === true;
}
