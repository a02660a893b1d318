// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// What the features import as a path pattern, for the one-way rule below.
const FEATURES = ['auth', 'home', 'catalogue', 'profile', 'guide'].flatMap((name) => [`**/${name}`, `**/${name}/**`]);

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'data/*', 'coverage/*', 'e2e/screenshots/*', 'bench/results/*'] },
  // One way down: the composition (src/shell) puts the features together, the features stand on
  // src/common, and common stands on nothing of theirs.
  {
    files: ['src/{auth,home,catalogue,profile,guide,backend,common}/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/shell', '**/shell/**'], message: 'Features and common do not import the composition (src/shell).' }] }],
    },
  },
  {
    files: ['src/common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/shell', '**/shell/**'], message: 'Common does not import the composition (src/shell).' },
            { group: FEATURES, message: 'Common imports no feature.' },
          ],
        },
      ],
    },
  },
  {
    // the general opening-hours library is the server's (heavy, LGPL): the app has its own evaluator
    files: ['src/**', 'index.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "ImportDeclaration[source.value='opening_hours'], ImportExpression[source.value='opening_hours'], CallExpression[callee.name='require'][arguments.0.value='opening_hours']", message: 'opening_hours is for the server only.' },
      ],
    },
  },
  {
    // tests of the shared look render it inside the app's providers
    files: ['src/common/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: FEATURES, message: 'Common imports no feature.' }] }],
    },
  },
]);
