export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/**
 * The browser's share sheet (Web Share API), given the text only; where there is none, the
 * text goes to the clipboard. A sheet the user closes is a cancel, and nothing else is tried.
 */
export async function shareOut(text: string): Promise<ShareOutcome> {
  if (typeof navigator === 'undefined') return 'failed';
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      // refused (no user gesture left, a policy): the clipboard still works
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
