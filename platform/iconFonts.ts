// The fonts of the AntDesign, FontAwesome 5 and Material Community sets, cut to the glyphs the app draws
// (scripts/fontSubsets.ts): TrueType on phones, WOFF2 on the web (iconFonts.web.ts). The icon sets
// load them as they first draw.
export const ICON_FONTS: Record<'antDesign' | 'fontAwesome5Solid' | 'fontAwesome5Regular' | 'materialCommunity', number> = {
  antDesign: require('../assets/fonts/AntDesign.subset.ttf'),
  fontAwesome5Solid: require('../assets/fonts/FontAwesome5_Solid.subset.ttf'),
  fontAwesome5Regular: require('../assets/fonts/FontAwesome5_Regular.subset.ttf'),
  materialCommunity: require('../assets/fonts/MaterialCommunityIcons.subset.ttf'),
};
