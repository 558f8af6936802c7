const { getDefaultConfig } = require('expo/metro-config');

// Checks the hosted-services choice when bundling, so a wrong one fails the build, not the launch.
// Keep in step with HOSTED_SERVICES_KINDS in services/buildSettings.ts.
const KINDS = ['local', 'memory', 'firebase'];
const hostedServices = process.env.EXPO_PUBLIC_HOSTED_SERVICES || 'local';
if (!KINDS.includes(hostedServices)) {
  throw new Error(
    `EXPO_PUBLIC_HOSTED_SERVICES must be one of ${KINDS.join(', ')}, got "${hostedServices}"`,
  );
}
if (hostedServices === 'firebase') {
  const missing = ['API_KEY', 'PROJECT_ID', 'APP_ID']
    .map((name) => `EXPO_PUBLIC_FIREBASE_${name}`)
    .filter((name) => !process.env[name]);
  if (missing.length > 0) {
    throw new Error(`EXPO_PUBLIC_HOSTED_SERVICES=firebase needs ${missing.join(', ')}`);
  }
}

const config = getDefaultConfig(__dirname);

// The web's subset Montserrat faces (features/launch/fonts.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// The app animates with React Native's Animated. Router and gesture packages install
// react-native-reanimated as a peer and probe for it at run time; resolving it to nothing keeps it
// out of every bundle (the probes then fall back to their plain implementations).
const NOT_BUNDLED = new Set(['react-native-reanimated', 'react-native-worklets']);
// The Firebase SDK stays out of builds that do not choose it.
const notBundled = (moduleName) =>
  NOT_BUNDLED.has(moduleName) ||
  (hostedServices !== 'firebase' && /(^|\/)firebaseServices$/.test(moduleName));

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  notBundled(moduleName)
    ? { type: 'empty' }
    : (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
