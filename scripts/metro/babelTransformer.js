// Expo's Babel transformer with three import rewrites for smaller bundles: react-native-paper's own
// plugin (each component from its file instead of the whole kit), one for @expo/vector-icons (each
// icon set from its file) and one for React Navigation (each export from the file that defines it).
// Tests run through babel.config.js and are not affected.
const upstream = require('@expo/metro-config/babel-transformer');
const { getCacheKey: combineCacheKeys } = require('metro-cache-key');

const { navigationIndexFiles } = require('./navigationImports');

const PAPER_MAPPINGS = require.resolve('./paperImportMappings');
const EXTRA_PLUGINS = [
  [require.resolve('react-native-paper/babel'), { mappings: PAPER_MAPPINGS }],
  require.resolve('./vectorIconsImports'),
  require.resolve('./navigationImports'),
];
const PLUGIN_FILES = [
  require.resolve('./babelTransformer'),
  PAPER_MAPPINGS,
  require.resolve('react-native-paper/babel'),
  require.resolve('./vectorIconsImports'),
  require.resolve('./navigationImports'),
  // The navigation map is read from these.
  ...navigationIndexFiles(),
];

module.exports = {
  transform(props) {
    return upstream.transform({ ...props, plugins: [...(props.plugins ?? []), ...EXTRA_PLUGINS] });
  },
  getCacheKey(options) {
    const upstreamKey = upstream.getCacheKey ? upstream.getCacheKey(options) : '';
    // The navigation rewrite writes the installed packages' absolute paths into the code: a checkout
    // elsewhere (with its own node_modules) must not reuse it from the shared transform cache.
    return `${upstreamKey}:${combineCacheKeys(PLUGIN_FILES)}:${navigationIndexFiles().join('|')}`;
  },
};
