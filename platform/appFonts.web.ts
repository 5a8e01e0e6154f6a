// The fonts the app shows before its first screen (appFonts.ts), as the web build serves them: WOFF2.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro takes woff2 files as assets; the lint preset's list of asset kinds leaves them out */
export const APP_FONTS: Record<'Roboto' | 'Roboto_medium' | 'ionicons', number> = {
  Roboto: require('../assets/fonts/Roboto_400Regular.latin.woff2'),
  Roboto_medium: require('../assets/fonts/Roboto_500Medium.latin.woff2'),
  ionicons: require('../assets/fonts/Ionicons.subset.woff2'),
};
