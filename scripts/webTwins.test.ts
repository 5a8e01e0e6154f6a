// platform/webTwins.ts checks each web twin against its phones' module in the type check: only the
// twins it lists, so a new twin must be listed there too.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const PLATFORM = join(__dirname, '..', 'platform');

it('lists every web twin of platform/ for the type check', () => {
  const twins = readdirSync(PLATFORM)
    .filter((name) => /\.web\.tsx?$/.test(name) && !name.includes('.test.'))
    .map((name) => name.replace(/\.web\.tsx?$/, ''));
  const checked = readFileSync(join(PLATFORM, 'webTwins.ts'), 'utf8');
  expect(twins.length).toBeGreaterThan(0);
  expect(twins.filter((name) => !checked.includes(`Twin<typeof ${name}Web, typeof ${name}Phone>`))).toEqual([]);
});
