const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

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

// react-native-paper draws its icons with @expo/vector-icons' Material Community set, whose
// font (1.3 MB) and glyph map hold thousands of icons; the app's own set has only those it uses.
const iconSet = path.join(__dirname, 'src/icons/index.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Paper asks for it under both names (Expo's config would send the second to the first).
  if (
    /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: iconSet };
  }
  // expo-sqlite's DevTools client asks for it behind a run-time `__DEV__` check, which leaves the
  // whole plug-in client in a release bundle.
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
