/** Phones give a screen reader's focus back themselves: nothing to keep. */
export function keepFocusAcrossVisits(_screen: FocusEvents): () => void {
  return () => undefined;
}

export interface FocusEvents {
  addListener(event: 'blur' | 'focus', listener: () => void): () => void;
}
