// The fonts of the AntDesign, FontAwesome 5 and Material Community sets (iconFonts.ts), as the web build serves them: WOFF2.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro takes woff2 files as assets; the lint preset's list of asset kinds leaves them out */
export const ICON_FONTS: Record<'antDesign' | 'fontAwesome5Solid' | 'fontAwesome5Regular' | 'materialCommunity', number> = {
  antDesign: require('../assets/fonts/AntDesign.subset.woff2'),
  fontAwesome5Solid: require('../assets/fonts/FontAwesome5_Solid.subset.woff2'),
  fontAwesome5Regular: require('../assets/fonts/FontAwesome5_Regular.subset.woff2'),
  materialCommunity: require('../assets/fonts/MaterialCommunityIcons.subset.woff2'),
};
