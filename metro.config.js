// Metro, as Expo sets it up, with a few changes:
// - Paper's own icon module (the whole Material Community glyph map and font) is
//   replaced by the app's icon provider, which draws Paper's few glyphs with the
//   app's outline font;
// - on the web, what the start-up script carried and the login never runs is
//   left out (src/shell/webBundle/, each file says why): react-native-web's list
//   family pulled in through Animated, Paper's Material 2 palette namespace, its
//   outlined text field, the header of the stack's elements, the icon sets'
//   buttons, the style prefixer's plugins for older browsers, the general
//   merge of options under AsyncStorage's merge of JSON values. Together about
//   33 KiB gzip of the login's script (bench:bundle);
// - on the web, the `color` package of Paper and navigation is a small module
//   of the few operations they ask of it (webBundle/color.js: 8 KiB gzip less);
// - in the web export, the icon sets take their fonts from the page (see
//   webBundle/fontsDeclaredByPage.js) and their glyph maps hold only the glyphs
//   the app's source names, the glyphs the build keeps in the fonts (together
//   about 14 KiB gzip of the login's script).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTs } = require('tsx/cjs/api');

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
  [['react-native-web', 'dist', 'exports', 'StyleSheet', 'compiler', 'index.js'], '../../../modules/prefixStyles', 'prefixStyles.js'],
  [['@react-native-async-storage', 'async-storage', 'lib', 'module', 'AsyncStorage.js'], 'merge-options', 'mergeJson.js'],
  [['@expo', 'vector-icons', 'build', 'createIconSet.js'], './vendor/react-native-vector-icons/lib/icon-button', 'noIconButton.js'],
];

const { ICON_FAMILIES, glyphMap, glyphsInSource } = requireTs('./server/icon-glyphs.ts', __filename);
const glyphsDir = path.join(__dirname, 'node_modules', '.cache', 'web-glyphs');
const ICON_SETS = path.join('node_modules', '@expo', 'vector-icons', 'build');
/** Each family's glyph map cut to the glyphs the source names, written before Metro looks at the files. */
const glyphMapFiles = new Map(
  ICON_FAMILIES.map(({ name: family }) => {
    const file = path.join(glyphsDir, `${family}.json`);
    const map = glyphMap(__dirname, family);
    const text = JSON.stringify(Object.fromEntries(glyphsInSource(path.join(__dirname, 'src'), map).map((name) => [name, map[name]])));
    fs.mkdirSync(glyphsDir, { recursive: true });
    if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) fs.writeFileSync(file, text);
    return [family, file];
  }),
);

// `expo export` (never the development server): its post-export step writes the fonts' faces into the page
const exporting = process.env.NODE_ENV === 'production';
const appSource = path.join(__dirname, 'src') + path.sep;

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
    if (exporting && moduleName === 'expo-font' && (origin.endsWith(path.join(ICON_SETS, 'createIconSet.js')) || origin.startsWith(appSource))) {
      return { type: 'sourceFile', filePath: path.join(shims, 'fontsDeclaredByPage.js') };
    }
    for (const [family, file] of glyphMapFiles) {
      if (moduleName === `./vendor/react-native-vector-icons/glyphmaps/${family}.json` && origin.endsWith(path.join(ICON_SETS, `${family}.js`))) {
        return { type: 'sourceFile', filePath: file };
      }
    }
    // Paper's theme provider's copy of react-is (16) beside navigation's (19): the one, whose
    // ForwardRef and Memo are the same symbols
    if (moduleName === 'react-is' && origin.includes(`${path.sep}hoist-non-react-statics${path.sep}`)) {
      return resolve({ ...context, originModulePath: require.resolve('@react-navigation/core') }, moduleName, platform);
    }
    if (moduleName === 'color' && origin.includes(`${path.sep}node_modules${path.sep}`)) {
      return { type: 'sourceFile', filePath: path.join(shims, 'color.js') };
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
