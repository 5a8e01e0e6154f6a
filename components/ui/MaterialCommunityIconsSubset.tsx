// The Material Community icons that react-native-paper draws itself (check boxes, menus, back
// arrows, clear buttons …), standing in for the full set of several thousand, whose glyph map alone
// would weigh about 190 kB in the web bundle. metro.config.js points Paper at this module.
import createIconSet from '@expo/vector-icons/createIconSet';

/** Exported for the test that checks them against the full set. */
export const GLYPHS = {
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

const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

/** Same font family as @expo/vector-icons' own set, so a font loaded for either serves both. */
export default createIconSet(GLYPHS, 'material-community', font);
