// The colour rule of eslint.config.js, run by ESLint itself on small sources.
import { join } from 'node:path';
import { ESLint } from 'eslint';

const ROOT = join(__dirname, '..');
// Handed over as a value: ESLint's own loading of the file needs a dynamic import, which Jest lacks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as ESLint.Options['overrideConfig'];
/**
 * With overrideConfigFile set to true ESLint looks up no configuration file itself, so the rules
 * come from the value handed over.
 */
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

/**
 * The text is linted under a path that need not exist on disk; the path decides which parts of the
 * configuration apply. One text gives one result. A source that does not parse yields a message
 * without a rule id and so counts as 0, which means that the sources expected to pass must be
 * valid code.
 */
async function colourErrors(file: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath: join(ROOT, file) });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-syntax').length;
}

/**
 * The value is pasted in as source text and brings its own quotes: STYLE("'#abc'") becomes export
 * const style = { color: '#abc' };
 */
const STYLE = (value: string, key = 'color') => `export const style = { ${key}: ${value} };\n`;

describe('colours are written only in core/theme.ts', () => {
  it.each([
    ['a hex colour in a style', 'components/Probe.tsx', STYLE("'#abc'")],
    ['a long hex colour', 'screens/plans/Probe.tsx', STYLE("'#1790BA'", 'backgroundColor')],
    ['an rgba() colour', 'platform/probe.ts', STYLE("'rgba(0,0,0,0.4)'", 'backgroundColor')],
    ['a colour word as a colour', 'app/Probe.tsx', STYLE("'red'", 'borderBottomColor')],
    ['a colour word as a colour prop', 'components/Probe.tsx', "export const icon = <Icon name=\"x\" color=\"white\" />;\n"],
    ['a hex colour in a prop', 'components/Probe.tsx', "export const input = <Input placeholderTextColor=\"#999\" />;\n"],
    ['the build configuration', 'app.config.ts', "export default { web: { themeColor: '#1790BA' } };\n"],
  ])('refuses %s', async (_case, file, source) => {
    // Exactly one, so a colour that two patterns of the rule reported at once would fail here too.
    expect(await colourErrors(file, source)).toBe(1);
  });

  // The counterparts of the cases above: files that may state colours, and strings that only
  // resemble one, such as '#1 of 3'.
  it.each([
    ['the theme itself', 'core/theme.ts', STYLE("'#abc'")],
    ['a test stating the colour it expects', 'components/Probe.test.tsx', STYLE("'#fff'")],
    ['a transparent background', 'components/Probe.tsx', STYLE("'transparent'", 'backgroundColor')],
    ['a text that starts with #', 'screens/Probe.tsx', "export const text = '#1 of 3';\n"],
    ['a word that is not a colour', 'screens/Probe.tsx', STYLE("'bold'", 'fontWeight')],
  ])('lets through %s', async (_case, file, source) => {
    expect(await colourErrors(file, source)).toBe(0);
  });
});

describe('the layers', () => {
  // The import rule compares resolved paths and passes over an import it cannot resolve. The probe
  // files need not exist, but the modules they import must, or the expected refusal would not
  // come.
  async function layerErrors(file: string, source: string): Promise<number> {
    const [result] = await eslint.lintText(source, { filePath: join(ROOT, file) });
    return result.messages.filter((message) => message.ruleId === 'import/no-restricted-paths').length;
  }

  // The ban runs one way: platform/ may not import backend/, while backend/ may import platform/.
  it.each([
    ['platform/ importing backend/', 'platform/probe.ts', "export { BackendGateway } from '../backend/BackendGateway';\n", 1],
    ['backend/ importing platform/', 'backend/probe.ts', "export { takeEarlySocket } from '../platform/earlySocket';\n", 0],
    ['platform/ importing core/', 'platform/probe.ts', "export { logError } from '../core/log';\n", 0],
  ])('%s: %p refusals', async (_case, file, source, refusals) => {
    expect(await layerErrors(file, source)).toBe(refusals);
  });
});
