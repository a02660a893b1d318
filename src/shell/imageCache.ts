import { Image } from 'expo-image';

/** Opens the image cache on a phone, so that a missing native module shows at start-up. */
export async function probeImageCache(): Promise<void> {
  await Image.getCachePathAsync('quibora-probe');
}
