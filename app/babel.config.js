module.exports = function (api) {
  api.cache(true);
  // Nothing in the app uses worklets; router packages only install the animation library as a peer.
  return { presets: [['babel-preset-expo', { reanimated: false, worklets: false }]] };
};
