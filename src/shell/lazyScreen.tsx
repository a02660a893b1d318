import React, { ComponentType, lazy, Suspense, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText, logLine } from '../backend/log';
import { colors, grey } from '../common/theme';

function PageLoading() {
  return (
    <View style={styles.page} testID="page-code-loading">
      <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement" />
    </View>
  );
}

/** The page's code could not be fetched (no network): say so, and try again on a tap. */
function PageUnavailable({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page} testID="page-code-failed">
      <Text style={styles.message}>{"Impossible d'afficher cette page. Vérifiez votre connexion."}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Réessayer</Text>
      </Pressable>
    </View>
  );
}

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is fetched the first time it is shown, not with the
 * first screen (the web export puts each one in a file of its own); a
 * spinner stands in for it meanwhile.
 */
export function lazyScreen<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  let loaded: ComponentType<Props> | null = null;
  // A failed fetch is not kept: the next try fetches again.
  const fetchCode = async () => (loaded ??= await load());
  loaders.push(fetchCode);
  // One deferred component per try of each shown screen, kept outside any render so that it keeps its identity.
  const tries = new WeakMap<object, ComponentType<Props>>();
  const deferredFor = (attempt: object, retry: () => void): ComponentType<Props> => {
    let made = tries.get(attempt);
    if (!made) {
      made = lazy(async (): Promise<{ default: ComponentType<Props> }> => {
        try {
          return { default: await fetchCode() };
        } catch (error) {
          logLine('Erreur de chargement de la page: ' + errorText(error));
          return { default: () => <PageUnavailable onRetry={retry} /> };
        }
      });
      tries.set(attempt, made);
    }
    return made;
  };
  function LazyScreen(props: Props) {
    // Chosen once: switching later would mount the page a second time.
    const [Ready] = useState(() => loaded);
    const [attempt, setAttempt] = useState<object>(() => ({}));
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<PageLoading />}>
        <DeferredScreen component={deferredFor(attempt, () => setAttempt({}))} props={props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

function DeferredScreen<Props extends object>({ component: Screen, props }: { component: ComponentType<Props>; props: Props }) {
  return <Screen {...props} />;
}

/** Fetches the code of every lazy screen made so far; those shown afterwards need no wait. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(loaders.map((load) => load().catch(() => undefined)));
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page, padding: 24 },
  message: { fontSize: 15, color: grey[800], textAlign: 'center', marginBottom: 16 },
  retry: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 10, backgroundColor: colors.brand },
  retryText: { color: colors.white, fontSize: 15, fontWeight: 'bold' },
});
