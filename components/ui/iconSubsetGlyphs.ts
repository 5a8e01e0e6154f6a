// The glyphs of the AntDesign, FontAwesome 5 and Material Community sets that the app draws, with
// their code points in the sets' own fonts (and, for FontAwesome 5, the styles whose font has each
// glyph, in the set's order): the full glyph maps and style lists weigh about 18 kB of the
// signed-in screens' code, compressed, and the fonts are cut to these glyphs (scripts/fontSubsets.ts).
// A name is added here before it is drawn.
export const ANT_DESIGN_GLYPHS = {
  'arrow-left': 61718,
  'check-circle': 62505,
  close: 62512,
  'close-circle': 62513,
  delete: 62538,
  message: 61949,
  plus: 61978,
  setting: 62727,
  'user-add': 62776,
} as const;

export const FONT_AWESOME_5_GLYPHS = {
  home: 61461,
  'map-pin': 62070,
  user: 61447,
  'user-friends': 62720,
} as const;

/** Per style of the FontAwesome 5 fonts, the glyphs above that its font has. */
export const FONT_AWESOME_5_STYLES = {
  brands: [],
  regular: ['user'],
  solid: ['home', 'map-pin', 'user', 'user-friends'],
} as const satisfies Record<string, readonly (keyof typeof FONT_AWESOME_5_GLYPHS)[]>;

/** The Material Community icons that react-native-paper draws itself (MaterialCommunityIconsSubset.tsx). */
export const MATERIAL_COMMUNITY_GLYPHS = {
  'alert-circle': 983080,
  'arrow-left': 983117,
  'arrow-up': 983133,
  calendar: 983277,
  check: 983340,
  'checkbox-blank-outline': 983345,
  'checkbox-marked': 983346,
  'chevron-down': 983360,
  'chevron-left': 983361,
  'chevron-right': 983362,
  'chevron-up': 983363,
  'clock-outline': 983376,
  close: 983382,
  'close-circle': 983385,
  'close-circle-outline': 983386,
  delete: 983476,
  'dots-vertical': 983513,
  equal: 983548,
  eye: 983560,
  'eye-off': 983561,
  information: 983804,
  keyboard: 983820,
  'keyboard-outline': 985467,
  magnify: 983881,
  menu: 983900,
  'menu-down': 983901,
  'menu-up': 983904,
  minus: 983924,
  'minus-box': 983925,
  'page-first': 984576,
  'page-last': 984577,
  pencil: 984043,
  'pencil-outline': 986294,
  plus: 984085,
  'radiobox-blank': 984125,
  'radiobox-marked': 984126,
  star: 984270,
} as const;
