// The web export's page declares the icon fonts itself (the build writes their
// @font-face, subset to the app's glyphs, into index.html): the icon sets have
// nothing to load, and expo-font, its font observer and expo-asset stay out of
// the start-up script (about 7 KiB gzip of the login's, bench:bundle). Only the
// export takes this file; the development server keeps expo-font.
export const isLoaded = () => true;
export const loadAsync = () => Promise.resolve();
