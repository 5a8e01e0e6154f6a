// The fonts the app shows before its first screen: Roboto regular and medium, and the Ionicons set,
// each under the family name the app's styles and the icon set use. They are cut to what the app
// draws (scripts/fontSubsets.ts); TrueType on phones, WOFF2 on the web (appFonts.web.ts).
export const APP_FONTS: Record<'Roboto' | 'Roboto_medium' | 'ionicons', number> = {
  Roboto: require('../assets/fonts/Roboto_400Regular.latin.ttf'),
  Roboto_medium: require('../assets/fonts/Roboto_500Medium.latin.ttf'),
  ionicons: require('../assets/fonts/Ionicons.subset.ttf'),
};
