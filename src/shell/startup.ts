import AsyncStorage from '@react-native-async-storage/async-storage';
import { probeUrlLauncher } from './urlLauncherProbe';
import { errorText, logLine } from '../backend/log';
import { probeImageCache } from './imageCache';

export interface StartupStep {
  name: string;
  run: () => unknown | Promise<unknown>;
}

/** Runs each step on its own; one that throws is logged and the next goes on. */
export async function runGuardedSteps(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      logLine(
        `Échec de l'initialisation du composant ${step.name}: ${errorText(error)}. ` +
          "L'application peut ne pas fonctionner comme prévu tant que ce composant n'est pas retiré.",
      );
    }
  }
}

/** The platform pieces the app relies on, in start-up order. */
export const platformSteps: readonly StartupStep[] = [
  {
    // Opened and read once so that later readers find the values loaded.
    name: 'préférences',
    run: async () => {
      const keys = await AsyncStorage.getAllKeys();
      await AsyncStorage.multiGet(keys);
    },
  },
  {
    name: "cache d'images",
    run: probeImageCache,
  },
  {
    name: "lanceur d'URL",
    run: probeUrlLauncher,
  },
];
