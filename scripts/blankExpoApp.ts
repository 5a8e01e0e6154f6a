// A blank Expo web app of this project's SDK, the yardstick of the web bench: made in a temporary
// folder outside the repository from a minimal App.tsx, with this project's installed node_modules
// (no template is downloaded), and exported as Expo exports any app.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT } from './webBuild';

/** The text of the blank app's one screen. */
export const BLANK_TEXT = 'Blank Expo app';

const SHARED_PACKAGES = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web'];

/** Writes the blank app's sources into a new temporary folder and returns it. */
export function makeBlankApp(): string {
  const root = mkdtempSync(join(tmpdir(), 'oyakomo-blank-'));
  const modules = realpathSync(join(PROJECT_ROOT, 'node_modules'));
  symlinkSync(modules, join(root, 'node_modules'), 'dir');
  const ours = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const dependencies = Object.fromEntries(SHARED_PACKAGES.map((name) => [name, ours.dependencies[name]]));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'index.js', dependencies }, null, 2));
  writeFileSync(join(root, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(join(root, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  writeFileSync(
    join(root, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(modules)}];\nconfig.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];\nmodule.exports = config;\n`,
  );
  writeFileSync(join(root, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n");
  writeFileSync(
    join(root, 'App.tsx'),
    `import { StyleSheet, Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View style={styles.container}>\n      <Text>${BLANK_TEXT}</Text>\n    </View>\n  );\n}\n\nconst styles = StyleSheet.create({ container: { flex: 1, alignItems: 'center', justifyContent: 'center' } });\n`,
  );
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ extends: 'expo/tsconfig.base' }));
  mkdirSync(join(root, 'assets'), { recursive: true });
  return root;
}
