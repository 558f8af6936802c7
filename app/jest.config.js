const path = require('path');

// Fourteen hours ahead of UTC: a date written with UTC getters instead of local ones shows the
// wrong day here for most of the day, so such a mix-up cannot pass unseen.
process.env.TZ = 'Pacific/Kiritimati';
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  rootDir: __dirname,
  cacheDirectory: path.join(__dirname, '.cache/jest'),
  roots: [
    '<rootDir>/test',
    '<rootDir>/features',
    '<rootDir>/store',
    '<rootDir>/services',
    '<rootDir>/backend',
    '<rootDir>/localisation',
    '<rootDir>/ui',
    '<rootDir>/platform',
  ],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // @firebase/util imports an .mjs file: give .mjs the preset's JavaScript transform too. The
  // web's fonts are WOFF2 files, an asset like the TrueType ones.
  transform: {
    ...expoPreset.transform,
    '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'],
    '\\.woff2$': Object.entries(expoPreset.transform).find(([pattern]) =>
      pattern.includes('ttf'),
    )[1],
  },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|standard-navigation|firebase|@firebase|i18next|react-i18next|@lottiefiles))',
  ],
  // test/hosted runs under node's test runner against a real server and the emulators.
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/test/hosted/'],
  clearMocks: true,
  // A cold cache on a busy CI machine makes the first render of a screen slow.
  testTimeout: 20000,
};
