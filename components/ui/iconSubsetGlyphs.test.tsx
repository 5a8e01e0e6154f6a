// The cut AntDesign and FontAwesome 5 sets draw what the full sets would: the same code point in the
// same font, and for FontAwesome 5 the same style chosen when none is given.
/* eslint-disable no-restricted-imports -- the full sets, to check the cut ones against */
import FullAntDesign from '@expo/vector-icons/AntDesign';
import FullFontAwesome5 from '@expo/vector-icons/FontAwesome5';
/* eslint-enable no-restricted-imports */
import fullAntDesignGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/AntDesign.json';
import fullFontAwesome5Glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free.json';
import fullFontAwesome5Styles from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/FontAwesome5Free_meta.json';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AntDesign } from './AntDesign';
import { colors } from '../../core/theme';
import { ICON_FONTS } from '../../platform/iconFonts';
import { FontAwesome5 } from './FontAwesome5';
import { ANT_DESIGN_GLYPHS, FONT_AWESOME_5_GLYPHS, FONT_AWESOME_5_STYLES } from './iconSubsetGlyphs';

describe('the icon sets cut to the glyphs the app draws', () => {
  it.each<[string, Record<string, number>, Record<string, number>]>([
    ['AntDesign', ANT_DESIGN_GLYPHS, fullAntDesignGlyphs],
    ['FontAwesome 5', FONT_AWESOME_5_GLYPHS, fullFontAwesome5Glyphs],
  ])('give each %s glyph the code point of the full set', (_set, cut, full) => {
    // The name sits beside the code in both arrays so that a failure says which glyph differs. A
    // name the full set lacks fails too, since its code there is undefined.
    for (const [name, code] of Object.entries(cut)) expect([name, code]).toEqual([name, full[name]]);
  });

  it('list each FontAwesome 5 glyph under the styles the full set does, in its order', () => {
    const full = fullFontAwesome5Styles as Record<string, string[]>;
    // Arrays compare in order, so the styles must stand in the full set's sequence, and a style
    // left without glyphs, such as brands, must still be listed.
    expect(Object.keys(FONT_AWESOME_5_STYLES)).toEqual(Object.keys(full));
    for (const [style, names] of Object.entries(FONT_AWESOME_5_STYLES)) {
      // Narrows the full list to names the cut set holds, so a glyph missing from one of its
      // styles is caught: user has to appear under both regular and solid.
      const expected = full[style].filter((name) => name in FONT_AWESOME_5_GLYPHS);
      // Order within a style is left out of the comparison. The cut list is copied first because
      // sort works in place and would reorder the shared constant; expected is already a new array
      // from filter.
      expect([style, [...names].sort()]).toEqual([style, expected.sort()]);
    }
  });

  it('draw with fonts cut to their glyphs, under the family names of the full sets', () => {
    // Compares the family names alone, as the font behind the name is meant to differ; the next
    // check pins that one.
    expect(Object.keys(AntDesign.font)).toEqual(Object.keys(FullAntDesign.font));
    expect(AntDesign.font).toEqual({ anticon: ICON_FONTS.antDesign });
  });

  it.each<[string, ReactElement, ReactElement]>([
    ['AntDesign close', <AntDesign key="cut" name="close" size={20} color={colors.accent} />, <FullAntDesign key="full" name="close" size={20} color={colors.accent} />],
    ['FontAwesome 5 home (solid only)', <FontAwesome5 key="cut" name="home" />, <FullFontAwesome5 key="full" name="home" />],
    ['FontAwesome 5 user (regular first)', <FontAwesome5 key="cut" name="user" size={14} />, <FullFontAwesome5 key="full" name="user" size={14} />],
  ])('draw %s as the full set does', async (_glyph, cut, full) => {
    const drawnCut = (await render(cut)).toJSON();
    const drawnFull = (await render(full)).toJSON();
    // Two components that both drew nothing would compare as equal, so an empty result is ruled
    // out first.
    expect(drawnCut).not.toBeNull();
    expect(drawnCut).toEqual(drawnFull);
  });
});
