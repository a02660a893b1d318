/*
 * Holds the app back until start-up is done, drawing nothing meanwhile. An effect run on mount
 * awaits the platform steps, tries the base URL and puts the outcome in the phase state, from
 * which the render picks the app or a screen with the configuration message. The order matters:
 * the splash reads the base URL as it mounts, so it is checked before that.
 */
import './quietAnimated';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { dropHtmlLogin } from '../auth/htmlLogin';
import { BaseUrlError, getBaseUrl } from '../backend/baseUrl';
import { MyApp } from './MyApp';
import { removeStaticSplash } from './staticSplash';
import { platformSteps, runGuardedSteps } from './startup';
import { colors } from '../common/theme';

type Phase = { kind: 'starting' } | { kind: 'ready' } | { kind: 'badConfig'; message: string };

/** Starts the platform pieces, checks the base URL, then shows the app. */
export function Root() {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  useEffect(() => {
    let cancelled = false;
    (async () => {
      await runGuardedSteps(platformSteps);
      let next: Phase = { kind: 'ready' };
      try {
        // Called for its check alone, the value being dropped; only a BaseUrlError leads to the
        // message screen.
        getBaseUrl();
      } catch (error) {
        if (!(error instanceof BaseUrlError)) throw error;
        console.error(error.message);
        next = { kind: 'badConfig', message: error.message };
      }
      // The steps take time and the component may be gone by now: then no state is set and the
      // drawn splash stays untouched.
      if (cancelled) return;
      setPhase(next);
      // the page's drawn splash (or login) would hide the message
      if (next.kind === 'badConfig') {
        removeStaticSplash();
        dropHtmlLogin();
      }
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  if (phase.kind === 'starting') return null;
  if (phase.kind === 'badConfig') {
    // A bad setting stops here, visibly, rather than talking to the wrong place.
    return (
      <ScrollView contentContainerStyle={styles.error}>
        <Text style={styles.title}>Configuration invalide</Text>
        <Text style={styles.message}>{phase.message}</Text>
      </ScrollView>
    );
  }
  return <MyApp />;
}

const styles = StyleSheet.create({
  error: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.page },
  title: { fontSize: 20, fontWeight: 'bold', color: colors.failure, marginBottom: 12 },
  message: { fontSize: 16, color: '#424242' },
});
