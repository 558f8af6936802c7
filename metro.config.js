const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app animates with React Native's Animated. Router and gesture packages install
// react-native-reanimated as a peer and probe for it at run time; resolving it to nothing keeps it
// out of every bundle (the probes then fall back to their plain implementations).
const NOT_BUNDLED = new Set(['react-native-reanimated', 'react-native-worklets']);
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  NOT_BUNDLED.has(moduleName)
    ? { type: 'empty' }
    : (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
