// The one setting of the app is the back end's base URL (see README).
// QUIBORA_BASE_URL is read when the app is built or the dev server starts;
// left unset, the web build talks to the origin that served it.
module.exports = {
  expo: {
    name: 'Quibora RDC Annuaire',
    slug: 'quibora-rdc-annuaire',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    ios: { supportsTablet: true, bundleIdentifier: 'cd.quibora.annuaire' },
    android: {
      package: 'cd.quibora.annuaire',
      adaptiveIcon: {
        backgroundColor: '#E6F4FE',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
    },
    web: { favicon: './assets/favicon.png', name: 'Quibora RDC Annuaire', lang: 'fr' },
    // The link schemes the URL launcher asks about (tel:, https).
    plugins: ['expo-secure-store', 'expo-image', 'expo-web-browser', 'expo-font', 'expo-asset', 'expo-status-bar', './src/catalogue/linkSchemes.plugin.js'],
    extra: process.env.QUIBORA_BASE_URL ? { baseUrl: process.env.QUIBORA_BASE_URL } : {},
  },
};
