module.exports = function (api) {
  // Tests load Paper whole, as it is published; bundles take the plug-in below.
  const bundling = api.caller((caller) => caller?.name !== 'babel-jest');
  return {
    presets: ['babel-preset-expo'],
    // Paper's entry module imports every component; its plug-in points each import at the one
    // module it needs, so the app bundles only the components it uses.
    plugins: bundling ? ['react-native-paper/babel'] : [],
  };
};
