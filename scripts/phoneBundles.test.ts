// The phones' bundles, made as an app build makes them: Metro resolves every module for iOS and
// Android (their own files included) and Hermes compiles the code, which neither the web build nor
// the other tests do; and no font goes into the app whole from a package.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isPackageFont } from './packageFonts';
import { expoExport, PROJECT_ROOT } from './webBuild';

interface ExportedAsset {
  readonly httpServerLocation: string;
  readonly name: string;
  readonly type: string;
}

interface ExportMetadata {
  readonly fileMetadata: Record<string, { readonly bundle: string }>;
}

let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-phones-'));
  await expoExport(PROJECT_ROOT, ['--platform', 'ios', '--platform', 'android', '--dump-assetmap', '--output-dir', folder], true);
}, 300_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

it.each(['ios', 'android'])('builds the %s bundle as Hermes bytecode', (platform) => {
  const metadata = JSON.parse(readFileSync(join(folder, 'metadata.json'), 'utf8')) as ExportMetadata;
  const bundle = metadata.fileMetadata[platform]?.bundle;
  expect(bundle).toMatch(new RegExp(`^_expo/static/js/${platform}/.+\\.hbc$`));
  expect(existsSync(join(folder, bundle))).toBe(true);
});

it('ships only fonts cut to what the app draws', () => {
  const assets = Object.values(JSON.parse(readFileSync(join(folder, 'assetmap.json'), 'utf8')) as Record<string, ExportedAsset>);
  const urls = assets.map((asset) => `${asset.httpServerLocation}/${asset.name}.${asset.type}`);
  expect(urls.filter((url) => /\.(ttf|otf|woff2?)$/.test(url)).length).toBeGreaterThan(0);
  expect(urls.filter(isPackageFont)).toEqual([]);
});
