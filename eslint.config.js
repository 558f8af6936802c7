/**
 * Extends Expo's lint rules with the borders between this project's folders: which folder may
 * import what, and where raw controls, toasts and console output are banned. The blocks are read
 * in order, and a later block that sets the same rule for the same file replaces its options
 * instead of adding to them. A folder's import bans therefore belong together in one block.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

/**
 * Bans only these named imports; others from react-native, such as View, Image or StyleSheet, stay
 * allowed in screens/ and features/.
 */
const rawPrimitives = {
  name: 'react-native',
  importNames: [
    'Text',
    'TextInput',
    'TouchableOpacity',
    'TouchableHighlight',
    'TouchableWithoutFeedback',
    'Pressable',
  ],
  message: 'Use CustomText, the ui/ inputs and TouchableHapticComponent from ui/ instead.',
};

/**
 * With no `importNames`, any import of the package is an error. It is applied to screens/,
 * features/, store/ and services/ but not to ui/, where the host itself lives.
 */
const toastLibrary = {
  name: 'react-native-toast-message',
  message: 'Raise toasts with showToast from ui/toast; ui/ToastHost is the one host.',
};

// A block holding only `ignores` takes those paths out of linting altogether, while `ignores`
// beside `files` exempts tests from that one block. The screens/ selector rejects functions and
// variables, so a line like `export { default } from '…'` passes and a component written in place
// does not. In protocol/ the pattern '*' covers packages as well as relative paths.
module.exports = defineConfig([
  expoConfig,
  {
    // Pictures, videos and animations are bundled through require(); so are Jest module factories.
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      'node_modules/**',
      '.cache/**',
      'server/build/**',
      '.expo/**',
      'dist/**',
      '.data/**',
      'artifacts/**',
    ],
  },
  {
    files: ['*.config.js', 'scripts/**', 'server/**', 'bench/**', 'e2e/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['screens/**', 'features/**'],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [rawPrimitives, toastLibrary] }] },
  },
  {
    files: ['store/**', 'services/**'],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [toastLibrary] }] },
  },
  {
    files: ['screens/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'FunctionDeclaration, ArrowFunctionExpression, VariableDeclaration',
          message: 'Route files only re-export a screen from features/.',
        },
      ],
    },
  },
  {
    files: ['platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '../features/*',
                '../store/*',
                '../services/*',
                '../ui/*',
                '../screens/*',
                '../localisation/*',
                '../backend/*',
              ],
              message: 'platform/ imports no app code.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../store/*', '../features/*'],
              message: 'ui/ never imports the store or features.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '*'], message: 'protocol/ imports nothing.' }] },
      ],
    },
  },
  {
    files: ['server/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/store/*', '**/backend/*', '**/features/*'],
              message: 'The server shares only protocol/ with the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'screens/**',
      'features/**',
      'store/**',
      'services/**',
      'backend/**',
      'protocol/**',
      'localisation/**',
      'ui/**',
      'platform/**',
    ],
    ignores: ['**/__tests__/**'],
    rules: { 'no-console': ['error'] },
  },
]);
