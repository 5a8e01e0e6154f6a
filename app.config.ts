// The app's build configuration. Settings the app reads at run time come from EXPO_PUBLIC_*
// variables through app/config.ts.
import type { ExpoConfig } from 'expo/config';

// The accent colour of app/theme.ts (this file is read by Node, outside the bundle).
const ACCENT = '#1790BA';

const config: ExpoConfig = {
  name: 'Oyakomo',
  slug: 'oyakomo',
  scheme: 'oyakomo',
  version: '0.1.2',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: 'jp.oyakomo.app',
    supportsTablet: false,
  },
  android: {
    package: 'jp.oyakomo.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Oyakomo',
    shortName: 'Oyakomo',
    lang: 'ja',
    themeColor: ACCENT,
    backgroundColor: '#ffffff',
    description: 'パパ友・ママ友と親子の予定を立てるアプリ',
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: ACCENT, image: './assets/main.png', imageWidth: 200 }],
    'expo-notifications',
  ],
};

export default config;
