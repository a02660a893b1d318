// Metro, as Expo sets it up, with a few changes:
// - Paper's own icon module (the whole Material Community glyph map and font) is
//   replaced by the app's icon provider, which draws Paper's few glyphs with the
//   app's outline font;
// - on the web, what the start-up script carried and the login never runs is
//   left out (src/shell/webBundle/, each file says why): react-native-web's list
//   family pulled in through Animated, Paper's Material 2 palette namespace, its
//   outlined text field, and Paper's second, older copy of `color` (Paper takes
//   the one navigation already ships). Together about 27 KiB gzip of the login's
//   script (bench:bundle).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const PAPER_ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const ownIcons = path.join(__dirname, 'src', 'shell', 'paperIcons.tsx');

const shims = path.join(__dirname, 'src', 'shell', 'webBundle');
const inPackage = (origin, ...parts) => origin.endsWith(path.join('node_modules', ...parts));
/** The web-only replacements: [the importing file, what it imports, the file given instead]. */
const WEB_REPLACEMENTS = [
  [['react-native-web', 'dist', 'exports', 'Animated', 'index.js'], '../../vendor/react-native/Animated/Animated', 'animatedWithoutLists.js'],
  [['react-native-paper', 'lib', 'module', 'index.js'], './styles/themes/v2/colors', 'md2ColorsUnused.js'],
  [['react-native-paper', 'lib', 'module', 'styles', 'shadow.js'], './themes/v2/colors', 'md2ColorsUnused.js'],
  [['react-native-paper', 'lib', 'module', 'components', 'TextInput', 'TextInput.js'], './TextInputOutlined', 'textInputFlatOnly.js'],
  [['@react-navigation', 'native-stack', 'lib', 'module', 'views', 'NativeStackView.js'], '@react-navigation/elements', 'stackElementsWithoutHeader.js'],
];

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  const resolve = upstream ?? context.resolveRequest;
  if (PAPER_ICONS.has(moduleName) && origin.includes(PAPER)) {
    return { type: 'sourceFile', filePath: ownIcons };
  }
  if (platform === 'web') {
    for (const [from, name, shim] of WEB_REPLACEMENTS) {
      if (moduleName === name && inPackage(origin, ...from)) return { type: 'sourceFile', filePath: path.join(shims, shim) };
    }
    // resolved as if imported from the app: the `color` that navigation uses
    if (moduleName === 'color' && origin.includes(PAPER)) return resolve({ ...context, originModulePath: path.join(__dirname, 'index.ts') }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
