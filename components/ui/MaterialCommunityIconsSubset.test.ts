import { MATERIAL_COMMUNITY_GLYPHS as GLYPHS } from './iconSubsetGlyphs';

const FULL_SET: Record<string, number> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');

describe("the subset of Paper's icons", () => {
  it.each(Object.entries(GLYPHS))('%s has the code point of the full set', (name, codePoint) => {
    expect(FULL_SET[name]).toBe(codePoint);
  });

  // Paper's check box on the web and Android draws these; a missing one would show as "?".
  it.each(['checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'close', 'arrow-left', 'menu-down'])('holds %s', (name) => {
    expect(Object.keys(GLYPHS)).toContain(name);
  });
});
