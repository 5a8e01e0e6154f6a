// Expo's Metro configuration, with two changes that keep the web bundle small:
// - imports of react-native-paper and @expo/vector-icons are rewritten to the modules they use
//   (scripts/metro/babelTransformer.js);
// - Paper's icons come from a subset of the Material Community set (components/ui/MaterialCommunityIconsSubset.tsx).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.babelTransformerPath = require.resolve('./scripts/metro/babelTransformer.js');

// Paper tries these in turn; each would bring the full set.
const PAPER_ICONS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const PAPER_ICONS_SUBSET = path.join(__dirname, 'components/ui/MaterialCommunityIconsSubset.tsx');
const upstreamResolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICONS.has(moduleName) && context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS_SUBSET };
  }
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
