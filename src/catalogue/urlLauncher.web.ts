// In the browser a link opens in a new tab, so the app stays where it is.

const launchable = /^(https:|tel:)/i;

export async function canOpen(url: string): Promise<boolean> {
  return typeof window !== 'undefined' && typeof window.open === 'function' && launchable.test(url);
}

export async function open(url: string): Promise<void> {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // A refused pop-up is not reported.
  }
}
