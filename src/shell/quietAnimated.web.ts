// The toolkit's text field asks for native-driven animations, which a browser
// does not have; the web's Animated then warns once, in English, on every
// start, and falls back to the same animation in script. Only that one line
// is kept off the console; every other warning goes through.
const MISSING_NATIVE_ANIMATED = 'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith(MISSING_NATIVE_ANIMATED)) return;
  warn(...args);
};
