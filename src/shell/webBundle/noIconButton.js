// The icon sets' `Button` (an icon in a TouchableHighlight) is never drawn by
// the app: it and TouchableHighlight stay out of the web's start-up script
// (about 2 KiB gzip). Paper's and the app's own buttons draw their icons.
export default function createIconButtonComponent() {
  return undefined;
}
