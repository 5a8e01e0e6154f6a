// Expo's Babel transformer with two import rewrites for smaller bundles: react-native-paper's own
// plugin (each component from its file instead of the whole kit) and one for @expo/vector-icons
// (each icon set from its file). Tests run through babel.config.js and are not affected.
const upstream = require('@expo/metro-config/babel-transformer');
const { getCacheKey: combineCacheKeys } = require('metro-cache-key');

const PAPER_MAPPINGS = require.resolve('./paperImportMappings');
const EXTRA_PLUGINS = [[require.resolve('react-native-paper/babel'), { mappings: PAPER_MAPPINGS }], require.resolve('./vectorIconsImports')];
const PLUGIN_FILES = [require.resolve('./babelTransformer'), PAPER_MAPPINGS, require.resolve('react-native-paper/babel'), require.resolve('./vectorIconsImports')];

module.exports = {
  transform(props) {
    return upstream.transform({ ...props, plugins: [...(props.plugins ?? []), ...EXTRA_PLUGINS] });
  },
  getCacheKey(options) {
    const upstreamKey = upstream.getCacheKey ? upstream.getCacheKey(options) : '';
    return `${upstreamKey}:${combineCacheKeys(PLUGIN_FILES)}`;
  },
};
