/*
 * Keeps at most one notice in the provider's state and hands the components below it, through
 * context, a function that replaces it. The Snackbar is drawn in a Portal, which needs a Paper
 * host above this provider, and clears the notice once dismissed or timed out.
 */
import React, { createContext, ReactNode, useCallback, useContext, useMemo, useState } from 'react';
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
 * Outside a provider, a notice is silently dropped.
 */
const NoticeContext = createContext<ShowNotice>(() => {});

/** Shows short texts in a bar at the bottom of the screen; a new one replaces the last. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback<ShowNotice>((text, durationMs, color) => {
    // The id is also the Snackbar's key: notice 2 over notice 1 mounts a new bar with its full
    // duration, and a late dismissal of 1 leaves 2 alone.
    setNotice((last) => ({ id: (last?.id ?? 0) + 1, text, durationMs, color }));
  }, []);
  const value = useMemo(() => show, [show]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      <Portal>
        {notice ? (
          <Snackbar
            key={notice.id}
            visible
            duration={notice.durationMs}
            onDismiss={() => setNotice((last) => (last?.id === notice.id ? null : last))}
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
