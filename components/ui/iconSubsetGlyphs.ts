// The glyphs of the AntDesign and FontAwesome 5 sets that the app draws, with their code points in
// the sets' own fonts (and, for FontAwesome 5, the styles whose font has each glyph, in the set's
// order): the full glyph maps and style lists weigh about 18 kB of the signed-in screens' code,
// compressed. A name is added here before it is drawn.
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
