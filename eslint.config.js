// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers, lowest first: each folder may import only the folders listed for it (and itself).
// index.ts, scripts/ and e2e/ sit above them all; nothing imports them.
const LAYERS = {
  core: [],
  model: ['core'],
  store: ['core', 'model'],
  backend: ['core', 'model', 'store', 'platform'],
  platform: ['core', 'model', 'store'],
  components: ['core', 'model', 'store', 'backend', 'platform'],
  screens: ['core', 'model', 'store', 'backend', 'platform', 'components'],
  app: ['core', 'model', 'store', 'backend', 'platform', 'components', 'screens'],
  server: ['core', 'model'],
};
const ABOVE_ALL = ['index.ts', 'scripts', 'e2e'];

// Tests and their helpers may also reach the helpers in the testing/ folders (the whole app
// rendered on a test backend), server/ (the real service, started in-process) and the stand-ins
// of native modules in scripts/jest/.
function zones({ forTests }) {
  return Object.entries(LAYERS).flatMap(([folder, allowed]) => {
    const message = `${folder}/ may import only ${allowed.length ? allowed.map((name) => `${name}/`).join(', ') : 'packages'}.`;
    return [...Object.keys(LAYERS), ...ABOVE_ALL]
      .filter((other) => other !== folder && !allowed.includes(other) && !(forTests && other === 'server'))
      .map((other) => ({
        target: `./${folder}`,
        from: `./${other}`,
        ...(forTests && other !== 'index.ts' ? { except: [other === 'scripts' ? './jest' : './testing'] } : {}),
        message,
      }));
  });
}

const IONICONS_SUBSET = 'Use components/ui/Ionicons, and add a new glyph to components/ui/ioniconsGlyphs.ts.';
const ICON_SUBSET = 'Use the set of components/ui/ of this name, and add a new glyph to components/ui/iconSubsetGlyphs.ts.';

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'server/bench/**'];

// Colours are named in core/theme.ts and used by name everywhere else: no colour written out as a
// hex or rgb() text, and no colour word as the value of a colour property or prop.
const COLOUR_MESSAGE = 'Use a colour of core/theme.ts (add one there, named by its role).';
const COLOUR_LITERALS = [
  'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
  'Literal[value=/^rgba?\\(/]',
  'Property[key.name=/[cC]olou?r$/] > Literal[value=/^(?!transparent$)[a-z]+$/]',
  'JSXAttribute[name.name=/[cC]olou?r$/] > Literal[value=/^(?!transparent$)[a-z]+$/]',
].map((selector) => ({ selector, message: COLOUR_MESSAGE }));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/*', 'dist/*', 'web-build/*', '.expo/*', '.tmp/*', 'data/*', 'coverage/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: zones({ forTests: false }) }],
      // The app loads an Ionicons font cut to the glyphs it draws; the full set would draw the others as
      // nothing. The AntDesign and FontAwesome 5 sets are cut to their glyph maps' entries it draws.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', importNames: ['Ionicons'], message: IONICONS_SUBSET },
            { name: '@expo/vector-icons/Ionicons', message: IONICONS_SUBSET },
            { name: '@expo/vector-icons', importNames: ['AntDesign', 'FontAwesome5'], message: ICON_SUBSET },
            { name: '@expo/vector-icons/AntDesign', message: ICON_SUBSET },
            { name: '@expo/vector-icons/FontAwesome5', message: ICON_SUBSET },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['core/theme.ts', ...TEST_FILES],
    rules: {
      'no-restricted-syntax': ['error', ...COLOUR_LITERALS],
    },
  },
  {
    files: TEST_FILES,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: zones({ forTests: true }) }],
    },
  },
]);
