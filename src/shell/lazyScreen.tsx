import { NavigationContext } from '@react-navigation/native';
import React, { ComponentType, lazy, Suspense, useContext, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { errorText, logLine } from '../backend/log';
import { colors, fontFamily, grey } from '../common/theme';
import { afterCommonChunk } from './commonChunk';

function PageLoading() {
  return (
    <View style={styles.page} testID="page-code-loading">
      <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement" />
    </View>
  );
}

/** The page's code could not be fetched (no network): say so, try again on a tap, or go back. */
function PageUnavailable({ onRetry }: { onRetry: () => void }) {
  const navigation = useContext(NavigationContext);
  return (
    <View style={styles.page} testID="page-code-failed">
      <Text style={styles.message}>{"Impossible d'afficher cette page. Vérifiez votre connexion."}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Réessayer</Text>
      </Pressable>
      {navigation?.canGoBack() ? (
        <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} style={styles.back}>
          <Text style={styles.backText}>Retour</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is fetched the first time it is shown, not with the
 * first screen (the web export puts each one in a file of its own); a
 * spinner stands in for it meanwhile.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): ComponentType<Props> & { preload: () => Promise<unknown> } {
  let loaded: ComponentType<Props> | null = null;
  // One fetch at a time (the login page asks at every touch); a failed one is not kept: the next try fetches again.
  let fetching: Promise<ComponentType<Props>> | null = null;
  const fetchCode = () =>
    (fetching ??= afterCommonChunk(load).then(
      (code) => (loaded = code),
      (error: unknown) => {
        fetching = null;
        throw error;
      },
    ));
  loaders.push(fetchCode);
  const failed = (error: unknown) => logLine('Erreur de chargement de la page: ' + errorText(error));

  /** Stands in for the page once its code could not be fetched, until a new try brings it. */
  function Unavailable(props: Props) {
    const [Page, setPage] = useState<ComponentType<Props> | null>(() => loaded);
    const [trying, setTrying] = useState(false);
    if (Page) return <Page {...props} />;
    if (trying) return <PageLoading />;
    const retry = () => {
      setTrying(true);
      fetchCode().then(
        (code) => setPage(() => code),
        (error: unknown) => {
          failed(error);
          setTrying(false);
        },
      );
    };
    return <PageUnavailable onRetry={retry} />;
  }

  const Deferred = lazy(async (): Promise<{ default: ComponentType<Props> }> => {
    try {
      return { default: await fetchCode() };
    } catch (error) {
      failed(error);
      return { default: Unavailable };
    }
  });

  function LazyScreen(props: Props) {
    // Chosen once: switching later would mount the page a second time.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<PageLoading />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  /** Fetches the code ahead of the first showing; a failure is left to that showing. */
  LazyScreen.preload = () => fetchCode().catch(() => undefined);
  return LazyScreen;
}

/** Fetches the code of every lazy screen, and of those their code makes; those shown afterwards need no wait. */
export async function preloadScreens(): Promise<void> {
  let done = 0;
  while (done < loaders.length) {
    const batch = loaders.slice(done);
    done = loaders.length;
    await Promise.all(batch.map((load) => load().catch(() => undefined)));
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page, padding: 24 },
  // Plain texts take the page's font, as the toolkit's do.
  message: { fontSize: 15, fontFamily, color: grey[800], textAlign: 'center', marginBottom: 16 },
  retry: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 10, backgroundColor: colors.brand },
  retryText: { color: colors.white, fontSize: 15, fontFamily, fontWeight: 'bold' },
  back: { marginTop: 8, paddingHorizontal: 20, paddingVertical: 10 },
  backText: { color: colors.brand, fontSize: 15, fontFamily },
});
