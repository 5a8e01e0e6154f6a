// eslint-disable-next-line no-restricted-imports -- the full set, for the family name it declares
import FullIonicons from '@expo/vector-icons/Ionicons';
import { Ionicons } from './Ionicons';
import { APP_FONTS } from '../../platform/appFonts';

describe('the Ionicons set the app draws with', () => {
  it('uses the font loaded at start, under the family name the full Ionicons set declares', () => {
    // A set's `font` maps its family name to the font asset, so the name is read from the full set
    // here and a renamed family would make the test fail.
    const [family] = Object.keys(FullIonicons.font);
    expect(Object.keys(APP_FONTS)).toContain(family);
    expect(Ionicons.font).toEqual({ [family]: APP_FONTS[family as keyof typeof APP_FONTS] });
  });
});
