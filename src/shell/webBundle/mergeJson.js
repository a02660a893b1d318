// AsyncStorage's mergeItem, on the web, merges the stored JSON value with the
// given one through merge-options (objects merged key by key, arrays joined,
// undefined left out). On JSON values a few lines do the same, and
// merge-options with is-plain-obj stay out of the login's script (about
// 1 KiB gzip, bench:bundle). mergeJson.test.ts holds it to merge-options.

const isObject = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);
const copy = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

function merge(into, from, config) {
  if (config.concatArrays && Array.isArray(into) && Array.isArray(from)) return [...into, ...copy(from)];
  if (!isObject(into) || !isObject(from)) return copy(from);
  for (const key of Object.keys(from)) {
    if (from[key] === undefined && config.ignoreUndefined) continue;
    into[key] = key in into ? merge(into[key], from[key], config) : copy(from[key]);
  }
  return into;
}

export default function mergeOptions(...values) {
  const config = { concatArrays: false, ignoreUndefined: false, ...(isObject(this) ? this : {}) };
  let merged = {};
  for (const value of values) {
    if (value === undefined) continue;
    if (!isObject(value)) throw new TypeError('`' + value + '` is not an Option Object');
    merged = merge(merged, value, config);
  }
  return merged;
}
