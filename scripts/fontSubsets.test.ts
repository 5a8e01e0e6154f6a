/*
 * Checks the committed cut fonts against the script that makes them, the installed fonts and the
 * app's own sources. Each font is cut again and compared byte for byte, and the character maps of
 * the TrueType files are read to see which code points survived. The Ionicons table is then held
 * against the full set's glyph map and against the names found by searching the source folders. A
 * new icon therefore needs both its entry in the table and freshly cut files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { cutFont, FONT_SUBSETS, latinCodePoints, SUBSET_FORMATS, subsetPath } from './fontSubsets';
import { IONICONS_GLYPHS } from '../components/ui/ioniconsGlyphs';

const ROOT = join(__dirname, '..');
const APP_FOLDERS = ['app', 'components', 'screens', 'platform', 'core', 'backend', 'model', 'store'];

/** The code points a TrueType file maps to glyphs, read from its cmap (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  // The table count stands at byte 4 and the 16-byte directory records start at byte 12, each with
  // a four-letter tag and, 8 bytes in, the table's offset. WOFF2 files are laid out differently
  // and cannot be read here.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let index = 0; index < tables; index += 1) {
    const record = 12 + index * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const mapped = new Set<number>();
  for (let index = 0; index < font.readUInt16BE(cmap + 2); index += 1) {
    // Subtable offsets count from the start of the cmap table, not of the file. Several subtables
    // may map the same code point; the set merges them.
    const at = cmap + font.readUInt32BE(cmap + 4 + index * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      // The header stores twice the number of segments, hence the halving. Four parallel arrays
      // follow: ends, starts, deltas and range offsets, with 2 padding bytes after the ends.
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      for (let segment = 0; segment < segments; segment += 1) {
        const end = font.readUInt16BE(ends + segment * 2);
        const start = font.readUInt16BE(starts + segment * 2);
        const delta = font.readInt16BE(starts + segments * 2 + segment * 2);
        const rangeOffsetAt = starts + segments * 4 + segment * 2;
        const rangeOffset = font.readUInt16BE(rangeOffsetAt);
        // 0xffff is skipped because the closing segment that the format requires holds it without
        // mapping a character.
        for (let code = start; code <= end && code !== 0xffff; code += 1) {
          // A range offset counts from its own position in the file. Without one the glyph is code
          // plus delta, wrapped to 16 bits: code 65 with delta -36 gives glyph 29. Glyph 0 means
          // that the font lacks the character.
          const glyph = rangeOffset === 0 ? (code + delta) & 0xffff : font.readUInt16BE(rangeOffsetAt + rangeOffset + (code - start) * 2);
          if (glyph !== 0) mapped.add(code);
        }
      }
    } else if (format === 12) {
      // Groups are 12 bytes each from byte 16 and can reach beyond 0xffff, which format 4 cannot.
      for (let group = 0; group < font.readUInt32BE(at + 12); group += 1) {
        const from = font.readUInt32BE(at + 16 + group * 12);
        const to = font.readUInt32BE(at + 20 + group * 12);
        for (let code = from; code <= to; code += 1) mapped.add(code);
      }
    }
  }
  return mapped;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the fonts cut to what the app draws', () => {
  const cases = FONT_SUBSETS.flatMap((subset) => SUBSET_FORMATS.map((format) => [`${subset.output}.${format.extension}`, subset, format] as const));

  it.each(cases)('%s is what scripts/fontSubsets.ts cuts from the installed font (else: npm run fonts)', async (_name, subset, format) => {
    const committed = readFileSync(subsetPath(subset, format));
    // Byte equality also fails when an upgraded font package or cutting library changes the
    // output, even if the glyphs stay the same.
    expect((await cutFont(subset, format)).equals(committed)).toBe(true);
  });

  it.each(FONT_SUBSETS.map((subset) => [subset.output, subset] as const))('%s maps every code point it is cut to that its source maps, and no other', (_name, subset) => {
    const source = mappedCodePoints(readFileSync(require.resolve(subset.source)));
    // The ranges name code points that the source font may lack; those cannot be expected in the
    // cut file.
    const wanted = subset.codePoints().filter((code) => source.has(code));
    const cut = mappedCodePoints(readFileSync(subsetPath(subset, SUBSET_FORMATS[1])));
    // Index 1 is the TrueType format, the one the reader above understands. The set drops code
    // points listed twice, and the comparing function is needed because sort otherwise orders
    // numbers as text.
    expect([...cut].sort((a, b) => a - b)).toEqual([...new Set(wanted)].sort((a, b) => a - b));
  });

  it('keeps the letters, digits and signs of the Latin text the app shows', () => {
    const latin = new Set(latinCodePoints());
    for (const char of 'OK Facebook 0123456789 @ : / - ( ) é ü € ™') expect(latin.has(char.codePointAt(0) ?? -1)).toBe(true);
  });

  it('holds each Ionicons glyph under its code point in the full set', () => {
    const fullSet: Record<string, number> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');
    // The name stands on both sides so that a failure shows which glyph is wrong; a name missing
    // from the full set gives undefined and fails.
    for (const [name, codePoint] of Object.entries(IONICONS_GLYPHS)) expect([name, fullSet[name]]).toEqual([name, codePoint]);
  });

  it('holds every Ionicons name the app draws', () => {
    const drawn: string[] = [];
    const unchecked: string[] = [];
    for (const file of APP_FOLDERS.flatMap((folder) => sourceFiles(join(ROOT, folder)))) {
      const text = readFileSync(file, 'utf8');
      // An element is read up to its first >, so a name written after an arrow function is not
      // seen and the element lands in unchecked.
      for (const element of text.matchAll(/<Ionicons\b([^>]*)>/g)) {
        const name = /\bname=(?:"([^"]*)"|'([^']*)'|\{\s*['"]([^'"]*)['"]\s*\})/.exec(element[1]);
        if (name === null) unchecked.push(`${relative(ROOT, file)}: ${element[0]}`);
        else drawn.push(name[1] ?? name[2] ?? name[3]);
      }
    }
    // A name given by an expression cannot be checked here: give it as text.
    expect(unchecked).toEqual([]);
    // Without this the loop below would pass on an empty list, for example if the pattern no
    // longer matched anything.
    expect(drawn.length).toBeGreaterThan(0);
    for (const name of drawn) expect(Object.keys(IONICONS_GLYPHS)).toContain(name);
  });
});
