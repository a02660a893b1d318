/*
 * Keeps a queue of notices in state and draws its head in a Snackbar inside a Portal. Components
 * get the show function through useNotice and append with it; when the head is dismissed, done
 * removes it and the next one appears.
 */
import React, { createContext, ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text } from 'react-native-paper';
import { colors } from './theme';

export type ShowNotice = (text: string, durationMs: number, color: string) => void;

interface Notice {
  id: number;
  text: string;
  durationMs: number;
  color: string;
}

/**
 * Without a provider above, the default drops notices silently.
 */
const NoticeContext = createContext<ShowNotice>(() => {});

/**
 * Shows short texts in a bar at the bottom of the screen, one at a time: a notice given while another
 * is up waits its turn, and each stays for its own duration.
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Notice[]>([]);
  // Numbers the notices so that equal texts stay distinct. The id is the Snackbar's key, so each
  // notice mounts a new bar with its own timer.
  const lastId = useRef(0);
  const show = useCallback<ShowNotice>((text, durationMs, color) => {
    lastId.current += 1;
    const notice = { id: lastId.current, text, durationMs, color };
    setQueue((waiting) => [...waiting, notice]);
  }, []);
  // Removes the head only while it still has this id, so a second dismissal of one notice cannot
  // drop the next.
  const done = useCallback((id: number) => setQueue((waiting) => (waiting[0]?.id === id ? waiting.slice(1) : waiting)), []);
  const notice = queue[0];
  return (
    <NoticeContext.Provider value={show}>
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

export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}

const styles = StyleSheet.create({
  bar: { borderRadius: 8 },
  text: { color: colors.white },
});
