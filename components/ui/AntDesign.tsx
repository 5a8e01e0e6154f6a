// The AntDesign set cut to the glyphs the app draws (iconSubsetGlyphs.ts), with the full set's font
// and family name.
import createIconSet from '@expo/vector-icons/createIconSet';
import { ANT_DESIGN_GLYPHS } from './iconSubsetGlyphs';

// A font file is an asset module, which has no type.
const FONT: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/AntDesign.ttf');

export const AntDesign = createIconSet(ANT_DESIGN_GLYPHS, 'anticon', FONT);

export type AntDesignName = keyof typeof ANT_DESIGN_GLYPHS;
