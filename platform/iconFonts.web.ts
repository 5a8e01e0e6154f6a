// The fonts of the AntDesign and FontAwesome 5 sets (iconFonts.ts), as the web build serves them: WOFF2.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro takes woff2 files as assets; the lint preset's list of asset kinds leaves them out */
export const ICON_FONTS: Record<'antDesign' | 'fontAwesome5Solid' | 'fontAwesome5Regular', number> = {
  antDesign: require('../assets/fonts/AntDesign.subset.woff2'),
  fontAwesome5Solid: require('../assets/fonts/FontAwesome5_Solid.subset.woff2'),
  fontAwesome5Regular: require('../assets/fonts/FontAwesome5_Regular.subset.woff2'),
};
