import type { FocusEvents } from './focusReturn';

export type { FocusEvents };

/**
 * A page covered by another (a card opened from a list) notes what held the
 * keyboard focus; shown again, it puts the focus back there, so that the
 * keyboard and the screen reader go on from the card that was opened.
 */
export function keepFocusAcrossVisits(screen: FocusEvents): () => void {
  let kept: HTMLElement | null = null;
  let frame = 0;
  const offBlur = screen.addListener('blur', () => {
    const active = document.activeElement;
    kept = active instanceof HTMLElement && active !== document.body ? active : null;
  });
  const offFocus = screen.addListener('focus', () => {
    const target = kept;
    kept = null;
    if (!target) return;
    // The page shows again within a frame or two; an element no longer there is let go.
    let tries = 0;
    const attempt = () => {
      if (!target.isConnected) return;
      target.focus({ preventScroll: true });
      if (document.activeElement !== target && (tries += 1) < 10) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
  });
  return () => {
    cancelAnimationFrame(frame);
    offBlur();
    offFocus();
  };
}
