import { useEffect } from 'react';
import type { ScreenProps } from './navigation';

// Until the session gate exists the app goes straight to the main page.
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  useEffect(() => {
    navigation.replace('MainPage');
  }, [navigation]);
  return null;
}
