// Expo's Metro configuration, with two changes that keep the web bundle small:
// - imports of react-native-paper and @expo/vector-icons are rewritten to the modules they use
//   (scripts/metro/babelTransformer.js);
// - Paper's icons come from a subset of the Material Community set (components/ui/MaterialCommunityIconsSubset.tsx);
// and the transform cache kept apart for each set of EXPO_PUBLIC_* settings.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The settings are written into the code when it is transformed, so a change of them must not reuse
// code transformed with the old ones.
const publicSettings = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion}:${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;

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
