/*
 * Ties the start-up font's family name and source to those Ionicons itself asks for.
 */
import { Ionicons } from '@expo/vector-icons';
import { APP_FONTS } from './appFonts';

describe('the start-up fonts', () => {
  it('load the Ionicons font under the family name the Ionicons set uses', () => {
    expect(Ionicons.font).toEqual({ ionicons: APP_FONTS.ionicons });
  });
});
