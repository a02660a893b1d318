// react-native-web adds vendor prefixes to each style with inline-style-prefixer
// and six of its plugins, which write the forms of older browsers (prefixed
// logical margins, -webkit-sticky, fill-available, cross-fade, image-set,
// prefixed transition values): about 3 KiB gzip of the login's script
// (bench:bundle). The browsers the app meets read the standard forms; what
// they may still need is the prefixed property, added here from the same
// table as react-native-web's (dist/modules/prefixStyles/static.js), in the
// same way (prefixStyles.test.ts).

const w = ['Webkit'];
const m = ['Moz'];
const wm = ['Webkit', 'Moz'];
const wms = ['Webkit', 'ms'];
const wmms = ['Webkit', 'Moz', 'ms'];

const PREFIXES = {
  appearance: wmms,
  userSelect: wm,
  textEmphasisPosition: wms,
  textEmphasis: wms,
  textEmphasisStyle: wms,
  textEmphasisColor: wms,
  boxDecorationBreak: wms,
  clipPath: w,
  maskImage: wms,
  maskMode: wms,
  maskRepeat: wms,
  maskPosition: wms,
  maskClip: wms,
  maskOrigin: wms,
  maskSize: wms,
  maskComposite: wms,
  mask: wms,
  maskBorderSource: wms,
  maskBorderMode: wms,
  maskBorderSlice: wms,
  maskBorderWidth: wms,
  maskBorderOutset: wms,
  maskBorderRepeat: wms,
  maskBorder: wms,
  maskType: wms,
  textDecorationStyle: w,
  textDecorationSkip: w,
  textDecorationLine: w,
  textDecorationColor: w,
  filter: w,
  breakAfter: w,
  breakBefore: w,
  breakInside: w,
  columnCount: w,
  columnFill: w,
  columnGap: w,
  columnRule: w,
  columnRuleColor: w,
  columnRuleStyle: w,
  columnRuleWidth: w,
  columns: w,
  columnSpan: w,
  columnWidth: w,
  backdropFilter: w,
  hyphens: w,
  flowInto: w,
  flowFrom: w,
  regionFragment: w,
  textOrientation: w,
  tabSize: m,
  fontKerning: w,
  textSizeAdjust: w,
};

export default function prefixStyles(style) {
  for (const property in style) {
    const value = style[property];
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      style[property] = prefixStyles(value);
      continue;
    }
    const prefixes = Object.prototype.hasOwnProperty.call(PREFIXES, property) ? PREFIXES[property] : null;
    if (prefixes === null || Array.isArray(value)) continue;
    const capitalized = property.charAt(0).toUpperCase() + property.slice(1);
    for (const prefix of prefixes) {
      if (!style[prefix + capitalized]) style[prefix + capitalized] = value;
    }
  }
  return style;
}
