import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthService } from '../backend/AuthService';
import { getBaseUrl } from '../backend/baseUrl';
import { APP_TITLE } from '../common/brand';
import { LogoTile } from '../common/look';
import { afterCommonChunk } from './commonChunk';
import { MainPage } from './lazyMainPage';
import { registrationAsked } from './linkTarget';
import type { ScreenProps } from './navigation';
import { keepStaticSplashUntil, removeStaticSplash, staticSplashShown, staticSplashShownMs } from './staticSplash';
import { colors, grey } from '../common/theme';

/** How long the splash shows at the least. */
export const SPLASH_MS = 2000;

function wait(ms: number, timers: Set<ReturnType<typeof setTimeout>>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });
}

/** The first screen: shows the name while deciding between the main page and the login page. */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const [service] = useState(() => new AuthService(getBaseUrl()));
  // The page's own copy of this view covers it: drawing it twice is lost time on a slow phone.
  const [covered] = useState(staticSplashShown);

  useEffect(() => {
    let shown = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // The check runs during the 2 s; where it leads is applied only after them. With it comes
    // what the home's first frame needs: its code, and its lists' first answers.
    const _checkSession = async (): Promise<{ next: 'MainPage' | 'LoginPage'; homeReady?: Promise<unknown> }> => {
      if (!(await service.isLoggedIn())) return { next: 'LoginPage' };
      // a stored session most likely leads there: its code comes while the check runs
      const mainCode = MainPage.preload().catch(() => undefined);
      const result = await service.checkSession();
      // With no network at all the stored session stands: the home shows the remembered lists.
      if (result.success !== true && result.offline !== true) return { next: 'LoginPage' };
      // The home tab's lists start now, while the splash still shows; their code comes with the
      // home's, and is in before the home asks for them. Without it, the home asks for them itself.
      const lists = await afterCommonChunk(() => import('../backend/homeLists')).catch(() => null);
      const listsReady = lists && shown ? lists.prefetchHomeLists() : undefined;
      return { next: 'MainPage', homeReady: Promise.all([mainCode, listsReady]) };
    };
    const decision = _checkSession();
    // on the web the page drew the splash before the script came: that time counts
    const left = Math.max(0, SPLASH_MS - staticSplashShownMs());
    void (async () => {
      let next: 'MainPage' | 'LoginPage';
      if (covered) {
        // Under the splash the page drew, the next page is drawn as soon as it is known, in the
        // time the splash waits anyway: it shows whole when the splash goes, at the end of the 2 s.
        const endsAt = performance.now() + left;
        const known = await decision;
        if (known.homeReady) await Promise.race([known.homeReady, wait(Math.max(0, endsAt - performance.now()), timers)]);
        keepStaticSplashUntil(endsAt);
        next = known.next;
      } else {
        await wait(left, timers);
        if (!shown) return;
        next = (await decision).next;
      }
      if (!shown) return;
      navigation.replace(next);
      // a reload of the registration page comes back to it, above the login page
      if (next === 'LoginPage' && registrationAsked()) setTimeout(() => navigation.push('RegisterPage'), 0);
    })();
    return () => {
      shown = false;
      timers.forEach(clearTimeout);
      removeStaticSplash();
    };
  }, [covered, navigation, service]);

  if (covered) return <View style={styles.page} />;
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.centre}>
        <LogoTile size="large" />
        <Text style={styles.title} accessibilityRole="header">
          {APP_TITLE}
        </Text>
        <Text style={styles.tagline}>Adresses Utiles</Text>
        <ActivityIndicator style={styles.spinner} size="large" color={colors.primary} accessibilityLabel="Chargement" />
        <Text style={styles.loading}>Chargement...</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  title: { marginTop: 32, fontSize: 28, fontWeight: 'bold', color: colors.bodyText, textAlign: 'center' },
  tagline: { marginTop: 8, fontSize: 16, color: grey[600] },
  spinner: { marginTop: 48 },
  loading: { marginTop: 16, fontSize: 14, color: grey[500] },
});
