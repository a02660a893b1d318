// App config plugin: lets the URL launcher's can-open check answer yes for
// tel: and https links. iOS wants the schemes an app queries listed, and
// Android 11+ hides other apps' activities unless the intents are declared.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const schemes = ['tel', 'https'];

function withLinkSchemes(config) {
  const withPlist = withInfoPlist(config, (cfg) => {
    const listed = cfg.modResults.LSApplicationQueriesSchemes ?? [];
    cfg.modResults.LSApplicationQueriesSchemes = [...new Set([...listed, ...schemes])];
    return cfg;
  });
  return withAndroidManifest(withPlist, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const intent = (action, scheme) => ({
      action: [{ $: { 'android:name': action } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
    manifest.queries = [
      ...(manifest.queries ?? []),
      {
        intent: [
          intent('android.intent.action.VIEW', 'tel'),
          intent('android.intent.action.DIAL', 'tel'),
          intent('android.intent.action.VIEW', 'https'),
        ],
      },
    ];
    return cfg;
  });
}

module.exports = withLinkSchemes;
