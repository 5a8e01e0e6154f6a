// The web app's figures beside a blank Expo app built from the same SDK in the same run: the size of
// the JavaScript a first visit loads (bytes and gzip) and the time from opening the page to the first
// route in Chromium. Both are served by the service, each page opened in a fresh browser context.
//
//   npx tsx scripts/benchWeb.ts [--runs 15]
//
// The blank app is made in a temporary folder outside the repository from a minimal App.tsx, with
// this project's installed node_modules (no template is downloaded).
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/harness/chromium';
import { startService } from '../server/startService';
import { ensureWebBuild, exportWeb, PROJECT_ROOT } from './webBuild';

interface BundleSize {
  files: string[];
  bytes: number;
  gzipBytes: number;
}

const BLANK_TEXT = 'Blank Expo app';

/** The scripts index.html runs before the first route (`<script src>`, also any `<link rel="preload" as="script">`), and their sizes. */
function initialBundleSize(webRoot: string): BundleSize {
  const html = readFileSync(join(webRoot, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  files.push(...[...html.matchAll(/<link rel="preload" href="([^"]+)" as="script">/g)].map((match) => match[1]));
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = readFileSync(join(webRoot, file.replace(/^\//, '')));
    bytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { files, bytes, gzipBytes };
}

function makeBlankApp(): string {
  const root = mkdtempSync(join(tmpdir(), 'oyakomo-blank-'));
  const modules = realpathSync(join(PROJECT_ROOT, 'node_modules'));
  symlinkSync(modules, join(root, 'node_modules'), 'dir');
  writeFileSync(
    join(root, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, main: 'index.js', dependencies: { expo: '56.0.23', react: '19.2.3', 'react-dom': '19.2.3', 'react-native': '0.85.3', 'react-native-web': '0.21.4' } }, null, 2),
  );
  writeFileSync(join(root, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(join(root, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  writeFileSync(
    join(root, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\nconfig.watchFolders = [${JSON.stringify(modules)}];\nconfig.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];\nmodule.exports = config;\n`,
  );
  writeFileSync(join(root, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n");
  writeFileSync(
    join(root, 'App.tsx'),
    `import { StyleSheet, Text, View } from 'react-native';\n\nexport default function App() {\n  return (\n    <View style={styles.container}>\n      <Text>${BLANK_TEXT}</Text>\n    </View>\n  );\n}\n\nconst styles = StyleSheet.create({ container: { flex: 1, alignItems: 'center', justifyContent: 'center' } });\n`,
  );
  writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ extends: 'expo/tsconfig.base' }));
  mkdirSync(join(root, 'assets'), { recursive: true });
  return root;
}

interface Marker {
  readonly name: string;
  readonly selector?: string;
  readonly text?: string;
}

/** Records in `window.__markers[name]` when a node matching each marker is first added (page clock). */
function markerScript(markers: readonly Marker[]): string {
  return `(() => {
    const markers = ${JSON.stringify(markers)};
    const seen = (window.__markers = {});
    // Added nodes are checked as they come: a route may be replaced within the same task.
    const matches = (marker, node) => {
      if (marker.text !== undefined) return (node.textContent || '').includes(marker.text);
      if (!(node instanceof Element)) return false;
      return node.matches(marker.selector) || node.querySelector(marker.selector) !== null;
    };
    new MutationObserver((records) => {
      const now = performance.now();
      for (const marker of markers) {
        if (seen[marker.name] !== undefined) continue;
        for (const record of records) {
          const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
          if (nodes.some((node) => matches(marker, node))) { seen[marker.name] = now; break; }
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/** Opens `url` in a fresh context and returns when each marker first appeared (0 = start of navigation). */
async function visit(browser: Browser, url: string, markers: readonly Marker[]): Promise<Record<string, number>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // Given as text: a compiled function would carry helpers of the compiler that the page lacks.
    await context.addInitScript({ content: markerScript(markers) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const names = markers.map((marker) => marker.name);
    await page.waitForFunction(
      (wanted: string[]) => wanted.every((name) => (window as unknown as { __markers: Record<string, number> }).__markers[name] !== undefined),
      names,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => (window as unknown as { __markers: Record<string, number> }).__markers);
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  const runsArgument = process.argv.indexOf('--runs');
  // The machine's own noise moves single visits by tens of milliseconds: the medians need many.
  const runs = runsArgument > 0 ? Number(process.argv[runsArgument + 1]) : 15;

  const app = await ensureWebBuild(join('.tmp', 'bench-web'), { quiet: true });
  const blankRoot = makeBlankApp();
  const blankOut = join(blankRoot, 'dist');
  const dataDirs: string[] = [];
  let browser: Browser | null = null;
  const services: { close(): Promise<void> }[] = [];
  try {
    const blankStarted = Date.now();
    await exportWeb(blankRoot, blankOut, true);
    const blankBuildMs = Date.now() - blankStarted;

    const serve = async (webRoot: string) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-bench-'));
      dataDirs.push(dataDir);
      const service = await startService({ port: 0, host: '127.0.0.1', dataDir, mode: 'development', webRoot });
      services.push(service);
      return service.url;
    };
    const appUrl = await serve(app.outputDir);
    const blankUrl = await serve(blankOut);

    const args = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];
    const launched = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    browser = launched;
    const blankMarkers: Marker[] = [{ name: 'screen', text: BLANK_TEXT }];
    const appMarkers: Marker[] = [
      { name: 'firstRoute', selector: '[aria-label="読み込み中"]' },
      { name: 'signIn', text: 'Facebookアカウントでログイン' },
    ];
    // A warm-up visit each, then the two apps in turn, each first every other time, so that a busy
    // machine (and a change of its load during the runs) weighs on both alike.
    await visit(launched, blankUrl, blankMarkers);
    await visit(launched, appUrl, appMarkers);
    const blankTimes: number[] = [];
    const firstRouteTimes: number[] = [];
    const signInTimes: number[] = [];
    const visitBlank = async () => {
      blankTimes.push(round((await visit(launched, blankUrl, blankMarkers)).screen));
    };
    const visitApp = async () => {
      const app = await visit(launched, appUrl, appMarkers);
      firstRouteTimes.push(round(app.firstRoute));
      signInTimes.push(round(app.signIn));
    };
    for (let run = 0; run < runs; run += 1) {
      for (const next of run % 2 === 0 ? [visitBlank, visitApp] : [visitApp, visitBlank]) await next();
    }
    const blankTiming = { runs: blankTimes, median: median(blankTimes) };
    const appFirstScreen = { runs: firstRouteTimes, median: median(firstRouteTimes) };
    const appSignIn = { runs: signInTimes, median: median(signInTimes) };

    const appSize = initialBundleSize(app.outputDir);
    const blankSize = initialBundleSize(blankOut);
    const ratio = (value: number) => (value / blankTiming.median).toFixed(2);

    console.log(`web bundle (the JavaScript the first route runs, gzip at zlib's default level)`);
    console.log(`  Oyakomo      ${String(appSize.bytes).padStart(9)} B  ${String(appSize.gzipBytes).padStart(8)} B gzip  (${kib(appSize.gzipBytes)})  target ≤ 300 KiB gzip`);
    console.log(`  blank Expo   ${String(blankSize.bytes).padStart(9)} B  ${String(blankSize.gzipBytes).padStart(8)} B gzip  (${kib(blankSize.gzipBytes)})`);
    console.log(`time from opening the page to the first route (median of ${runs}, Chromium, served by the service)`);
    console.log(`  blank Expo app, its screen:           ${blankTiming.median} ms  ${JSON.stringify(blankTiming.runs)}`);
    console.log(`  Oyakomo, first route (AuthLoading):   ${appFirstScreen.median} ms  ${JSON.stringify(appFirstScreen.runs)}  = ${ratio(appFirstScreen.median)} × blank  target ≤ 1.5 ×`);
    console.log(`  Oyakomo, sign-in screen (signed out): ${appSignIn.median} ms  ${JSON.stringify(appSignIn.runs)}  = ${ratio(appSignIn.median)} × blank`);
    console.log(`builds: Oyakomo ${app.built ? `${(app.milliseconds / 1000).toFixed(1)} s` : 'up to date'}, blank ${(blankBuildMs / 1000).toFixed(1)} s`);
  } finally {
    await browser?.close();
    for (const service of services) await service.close();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    rmSync(blankRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
