/**
 * Builds the lint rules for the app, server, protocol and tests on top of Expo's preset, and uses
 * them to hold the borders between layers. Most blocks name a set of folders and forbid certain
 * imports there, with a message that says what to use instead. Test folders are exempt from the
 * blocks on interface primitives, toasts and console calls.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

/**
 * Only the listed names are refused: a screen may still import View or StyleSheet from
 * react-native.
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
 * With no importNames, any import of the module is refused. Screens and features get this together
 * with the primitives ban; store and services get this one alone.
 */
const toastLibrary = {
  name: 'react-native-toast-message',
  message: 'Raise toasts with showToast from ui/toast; ui/ToastHost is the one host.',
};

// Later blocks win, and a rule set twice for one file takes the later options whole instead of
// merging them. The no-restricted-imports blocks therefore cover separate folders; a new block
// overlapping one of them would switch off its bans. The block holding only ignores applies to the
// whole run, while ignores beside files narrows just that block. The protocol pattern refuses
// whatever starts with neither node: nor ./, so node:crypto and ./types pass while zod and
// ../app/x fail. Screen files may hold no function or variable, which leaves re-exports such as
// export { default } from a feature.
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
      '**/.cache/**',
      'server/build/**',
      'app/.expo/**',
      'app/dist/**',
      'app/public/**',
      '.data/**',
      'artifacts/**',
    ],
  },
  {
    files: [
      '*.config.js',
      'app/*.config.js',
      'scripts/**',
      'app/scripts/**',
      'server/**',
      'bench/**',
      'e2e/**',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/screens/**', 'app/features/**'],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [rawPrimitives, toastLibrary] }] },
  },
  {
    files: ['app/store/**', 'app/services/**'],
    ignores: ['**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [toastLibrary] }] },
  },
  {
    files: ['app/screens/**'],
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
    files: ['app/platform/**'],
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
    files: ['app/ui/**'],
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
        {
          patterns: [
            {
              regex: '^(?!node:|\\./)',
              message: 'The protocol imports nothing but Node built-ins and its own files.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '@quavora/app', '@quavora/app/**'],
              message: 'The server shares only @quavora/protocol with the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'app/screens/**',
      'app/features/**',
      'app/store/**',
      'app/services/**',
      'app/backend/**',
      'protocol/**',
      'app/localisation/**',
      'app/ui/**',
      'app/platform/**',
    ],
    ignores: ['**/__tests__/**'],
    rules: { 'no-console': ['error'] },
  },
]);
