// The app's build configuration. Settings the app reads at run time come from EXPO_PUBLIC_*
// variables through core/config.ts; the native build's own come from the environment here:
// EAS_PROJECT_ID (Expo's push tokens need it), GOOGLE_SERVICES_FILE (Android's Firebase
// configuration, through which Expo reaches Android phones) and EXPO_PUBLIC_FACEBOOK_APP_ID,
// whose `fb<id>` scheme brings Facebook's login back into the app.
import type { ExpoConfig } from 'expo/config';
// Node reads this file and what it imports without a bundler, so the import names its extension.
import { colors } from './core/theme.ts';

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

const facebookAppId = setting('EXPO_PUBLIC_FACEBOOK_APP_ID');
const easProjectId = setting('EAS_PROJECT_ID');
const googleServicesFile = setting('GOOGLE_SERVICES_FILE');

const config: ExpoConfig = {
  name: 'Oyakomo',
  slug: 'oyakomo',
  scheme: facebookAppId ? ['oyakomo', `fb${facebookAppId}`] : 'oyakomo',
  version: '0.1.2',
  orientation: 'portrait',
  icon: './assets/icon.png',
  // Applied on Android by expo-system-ui.
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: 'jp.oyakomo.app',
    supportsTablet: false,
  },
  android: {
    package: 'jp.oyakomo.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', monochromeImage: './assets/adaptive-icon.png', backgroundColor: colors.accent },
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Oyakomo',
    shortName: 'Oyakomo',
    lang: 'ja',
    themeColor: colors.accent,
    backgroundColor: colors.background,
    description: 'パパ友・ママ友と親子の予定を立てるアプリ',
  },
  plugins: [
    ['expo-splash-screen', { backgroundColor: colors.accent, image: './assets/splash-icon.png', imageWidth: 200 }],
    ['expo-notifications', { icon: './assets/notification-icon.png', color: colors.accent }],
    'expo-secure-store',
    'expo-system-ui',
  ],
  // The web build's lazily loaded files (app/lazyModules.tsx) bring what they share with one another
  // in files of their own, instead of leaving it in the start scripts that every visitor loads.
  experiments: { chunking: { mode: 'granular' } },
  ...(easProjectId ? { extra: { eas: { projectId: easProjectId } } } : {}),
};

export default config;
