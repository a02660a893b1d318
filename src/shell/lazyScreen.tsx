import React, { ComponentType, lazy, Suspense, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from './theme';

function PageLoading() {
  return (
    <View style={styles.page} testID="page-code-loading">
      <ActivityIndicator color={colors.brand} accessibilityLabel="Chargement" />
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
  const fetchCode = async () => (loaded ??= await load());
  loaders.push(fetchCode);
  const Deferred = lazy(async () => ({ default: await fetchCode() }));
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
  return LazyScreen;
}

/** Fetches the code of every lazy screen made so far; those shown afterwards need no wait. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all(loaders.map((load) => load()));
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
});
