import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

/** Whether the phone has something to open the link with. */
export async function canOpen(url: string): Promise<boolean> {
  try {
    return await Linking.canOpenURL(url);
  } catch {
    return false;
  }
}

/**
 * Opens the link in the default mode: web links in a browser view inside the
 * app, everything else (`tel:`) handed to the phone. Failures are not reported.
 */
export async function open(url: string): Promise<void> {
  try {
    if (/^https?:/i.test(url)) await WebBrowser.openBrowserAsync(url);
    else await Linking.openURL(url);
  } catch {
    // The link was judged openable; what the platform does next is its own.
  }
}
