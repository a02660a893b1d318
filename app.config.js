// The one setting of the app is the back end's base URL (see README).
// QUIBORA_BASE_URL is read when the app is built or the dev server starts;
// left unset, the web build talks to the origin that served it.
// QUIBORA_PUBLIC_HOST is the https host of the web app, whose links phones open in the app;
// left unset, it is the base URL's host when that is https (the back end serves the web app).

function publicHost() {
  const given = (process.env.QUIBORA_PUBLIC_HOST ?? '').trim().toLowerCase();
  if (given) {
    if (!/^[a-z0-9.-]+(?::\d{1,5})?$/.test(given)) throw new Error(`QUIBORA_PUBLIC_HOST invalide (${given}) : un nom d'hôte seul est attendu, comme annuaire.example.cd`);
    return given;
  }
  try {
    const url = new URL(process.env.QUIBORA_BASE_URL ?? '');
    return url.protocol === 'https:' ? url.host : null;
  } catch {
    return null;
  }
}

const host = publicHost();

module.exports = {
  expo: {
    name: 'Quibora RDC Annuaire',
    slug: 'quibora-rdc-annuaire',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    // quibora://etablissement/128 opens the app on that page, as https://<host>/etablissement/128 does
    scheme: 'quibora',
    ios: { supportsTablet: true, bundleIdentifier: 'cd.quibora.annuaire', ...(host ? { associatedDomains: [`applinks:${host}`] } : {}) },
    android: {
      package: 'cd.quibora.annuaire',
      ...(host
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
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
    extra: {
      ...(process.env.QUIBORA_BASE_URL ? { baseUrl: process.env.QUIBORA_BASE_URL } : {}),
      ...(host ? { publicHost: host } : {}),
    },
  },
};
