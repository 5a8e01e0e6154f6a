// The fonts loaded before the first screen, cut to what the app draws: Roboto regular and medium to
// the Latin range (Japanese text is drawn by the system's CJK font either way), Ionicons to the
// glyphs in components/ui/ioniconsGlyphs.ts; and the fonts of the AntDesign, FontAwesome 5 and
// Material Community sets, which the icons load as they draw, to the glyphs in
// components/ui/iconSubsetGlyphs.ts (about 170 KiB a visit in full, and 480 KiB more for the
// Material Community font of the first check box). Cut from the installed packages' files into
// assets/fonts/, WOFF2 for the web build and TrueType for phones; the cut files are committed and
// a test checks that they are what this script makes now (after a package upgrade or a new glyph:
// `npm run fonts`).
//
// Hinting is dropped: phones and browsers outside Windows do not use it, and it is a third of each
// Roboto file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { ANT_DESIGN_GLYPHS, FONT_AWESOME_5_GLYPHS, FONT_AWESOME_5_STYLES, MATERIAL_COMMUNITY_GLYPHS } from '../components/ui/iconSubsetGlyphs';
import { IONICONS_GLYPHS } from '../components/ui/ioniconsGlyphs';

const PROJECT_ROOT = join(__dirname, '..');

/** Google Fonts' "latin" range: ASCII, Latin-1, typographic punctuation, €, ™, arrows and minus signs. */
const LATIN_RANGES: readonly [number, number][] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

export function latinCodePoints(): number[] {
  return LATIN_RANGES.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_unused, index) => from + index));
}

export interface FontSubset {
  /** The installed font file, as a package path. */
  readonly source: string;
  /** The cut files' path in the project, without the extension. */
  readonly output: string;
  readonly codePoints: () => readonly number[];
}

export const FONT_SUBSETS: readonly FontSubset[] = [
  { source: '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf', output: 'assets/fonts/Roboto_400Regular.latin', codePoints: latinCodePoints },
  { source: '@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf', output: 'assets/fonts/Roboto_500Medium.latin', codePoints: latinCodePoints },
  {
    source: '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf',
    output: 'assets/fonts/Ionicons.subset',
    codePoints: () => Object.values(IONICONS_GLYPHS),
  },
  {
    source: '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/AntDesign.ttf',
    output: 'assets/fonts/AntDesign.subset',
    codePoints: () => Object.values(ANT_DESIGN_GLYPHS),
  },
  {
    source: '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Solid.ttf',
    output: 'assets/fonts/FontAwesome5_Solid.subset',
    codePoints: () => FONT_AWESOME_5_STYLES.solid.map((name) => FONT_AWESOME_5_GLYPHS[name]),
  },
  {
    source: '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/FontAwesome5_Regular.ttf',
    output: 'assets/fonts/FontAwesome5_Regular.subset',
    codePoints: () => FONT_AWESOME_5_STYLES.regular.map((name) => FONT_AWESOME_5_GLYPHS[name]),
  },
  {
    source: '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
    output: 'assets/fonts/MaterialCommunityIcons.subset',
    codePoints: () => Object.values(MATERIAL_COMMUNITY_GLYPHS),
  },
];

/** The web build's files and the phones'. */
export const SUBSET_FORMATS = [
  { extension: 'woff2', targetFormat: 'woff2' },
  { extension: 'ttf', targetFormat: 'sfnt' },
] as const;

export type SubsetFormat = (typeof SUBSET_FORMATS)[number];

/** The cut font, as this script writes it. */
export function cutFont(subset: FontSubset, format: SubsetFormat): Promise<Buffer> {
  const source = readFileSync(require.resolve(subset.source));
  return subsetFont(source, String.fromCodePoint(...subset.codePoints()), { targetFormat: format.targetFormat, noHinting: true });
}

export function subsetPath(subset: FontSubset, format: SubsetFormat): string {
  return join(PROJECT_ROOT, `${subset.output}.${format.extension}`);
}

async function cutFonts(): Promise<void> {
  for (const subset of FONT_SUBSETS) {
    for (const format of SUBSET_FORMATS) {
      const cut = await cutFont(subset, format);
      writeFileSync(subsetPath(subset, format), cut);
      console.log(`${subset.output}.${format.extension}: ${cut.length} bytes`);
    }
  }
}

if (require.main === module) {
  cutFonts().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
