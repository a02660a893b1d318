import React, { createContext, ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';
import { colors } from './theme';

export type ShowNotice = (text: string, durationMs: number, color: string) => void;

interface Notice {
  id: number;
  text: string;
  durationMs: number;
  color: string;
  /** The screen that gave it. */
  owner: number;
}

/** The notice shown and those waiting: never more than this many at once. */
export const MOST_NOTICES = 3;

interface Notices {
  show(owner: number, text: string, durationMs: number, color: string): void;
  /** The screen has closed: what it gave and is still waiting goes. */
  drop(owner: number): void;
}

const NoticeContext = createContext<Notices>({ show: () => {}, drop: () => {} });

/**
 * Shows short texts in a bar at the bottom of the screen, one at a time: a notice given while another
 * is up waits its turn, and each stays for its own duration. A waiting notice belongs to the screen that
 * gave it and goes when that screen closes; past three, the oldest waiting one gives way.
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Notice[]>([]);
  const lastId = useRef(0);
  const show = useCallback<Notices['show']>((owner, text, durationMs, color) => {
    lastId.current += 1;
    const notice = { id: lastId.current, text, durationMs, color, owner };
    setQueue((waiting) => {
      const next = [...waiting, notice];
      // the one on screen stays; the oldest of those waiting go first
      return next.length > MOST_NOTICES ? [next[0], ...next.slice(next.length - MOST_NOTICES + 1)] : next;
    });
  }, []);
  const drop = useCallback<Notices['drop']>(
    (owner) => setQueue((waiting) => (waiting.some((n, i) => i > 0 && n.owner === owner) ? waiting.filter((n, i) => i === 0 || n.owner !== owner) : waiting)),
    [],
  );
  const notices = useMemo(() => ({ show, drop }), [show, drop]);
  const done = useCallback((id: number) => setQueue((waiting) => (waiting[0]?.id === id ? waiting.slice(1) : waiting)), []);
  const notice = queue[0];
  return (
    <NoticeContext.Provider value={notices}>
      {children}
      <Portal>
        {notice ? (
          <Snackbar
            key={notice.id}
            visible
            duration={notice.durationMs}
            onDismiss={() => done(notice.id)}
            style={[styles.bar, { backgroundColor: notice.color }]}
          >
            <Text testID="notice" accessibilityRole="alert" style={styles.text}>
              {notice.text}
            </Text>
          </Snackbar>
        ) : null}
      </Portal>
    </NoticeContext.Provider>
  );
}

let lastOwner = 0;

/** The screen's way to give notices; those still waiting when it closes are dropped. */
export function useNotice(): ShowNotice {
  const { show, drop } = useContext(NoticeContext);
  const [owner] = useState(() => (lastOwner += 1));
  useEffect(() => () => drop(owner), [drop, owner]);
  return useCallback<ShowNotice>((text, durationMs, color) => show(owner, text, durationMs, color), [show, owner]);
}

const styles = StyleSheet.create({
  bar: { borderRadius: 8 },
  text: { color: colors.white },
});
