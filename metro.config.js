const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads wa-sqlite.wasm as an asset.
config.resolver.assetExts.push('wasm');
// The node adapters, the development server and the test tools never go into an app bundle.
config.resolver.blockList = [
  /\/server\/.*/,
  /\/bench\/.*/,
  /\/reliability\/.*/,
  /\/e2e\/.*/,
  /\/src\/platform\/node\/.*/,
];

module.exports = config;
