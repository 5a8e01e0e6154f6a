// The Material Community icons that react-native-paper draws itself (check boxes, menus, back
// arrows, clear buttons …), standing in for the full set of several thousand, whose glyph map alone
// would weigh about 190 kB in the web bundle and whose font 1.3 MB (480 kB compressed, fetched by
// the first check box): the font is cut to these glyphs too. metro.config.js points Paper here.
import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_FONTS } from '../../platform/iconFonts';
import { MATERIAL_COMMUNITY_GLYPHS } from './iconSubsetGlyphs';

// Under the full set's family name, as the other cut sets are.
export default createIconSet(MATERIAL_COMMUNITY_GLYPHS, 'material-community', ICON_FONTS.materialCommunity);
