// The web build of the app, made with `expo export` only when its sources changed: a hash of the
// app's sources, its configuration and its EXPO_PUBLIC_* settings is kept beside the build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { SESSION_STORAGE_KEY } from '../backend/local/LocalAuthClient';
import { WEBSOCKET_PATH } from '../core/protocol';
import { earlySocketScript } from '../platform/earlySocket.web';
import { precompressFolder } from '../server/precompressed';
import { isPackageFont } from './packageFonts';

export const PROJECT_ROOT = resolve(__dirname, '..');

/** Folders and files whose content goes into the bundle. */
const SOURCE_ENTRIES = [
  'index.ts',
  'app.config.ts',
  'app',
  'core',
  'backend',
  'components',
  'model',
  'platform',
  'screens',
  'store',
  'assets',
  'babel.config.js',
  'metro.config.js',
  // How the build is made and finished.
  'scripts/webBuild.ts',
  'scripts/metro',
  'server/precompressed.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

const STAMP_FILE = '.source-hash';

/** The sign-in screen: asked for beside the start scripts when the browser keeps no session. */
const SIGNED_OUT_CHUNK = 'signInScreenModules';
/** The screens of a signed-in account: asked for beside the start scripts when the browser keeps a session. */
const SIGNED_IN_CHUNK = 'rootScreenModules';

function chunkPattern(name: string): RegExp {
  return new RegExp(`^/_expo/static/js/web/${name}-[0-9a-f]{32}\\.js$`);
}

/**
 * Expo's granular chunking (app.config.ts) gives each lazily loaded entry a file of its own and puts
 * what several entries share in `__shared-….js` files; the start scripts list, for each entry, every
 * file it loads with (`"paths":{"<id>":["/_expo/…/<entry>-<hash>.js","/_expo/…/__shared-….js",…]}`).
 */
const CHUNK_FILE_LIST = /\[("\/_expo\/static\/js\/web\/[^"]+\.js"(?:,"\/_expo\/static\/js\/web\/[^"]+\.js")*)\]/g;

/** The files the entry `name` loads with, its own first, as the start scripts list them; null when they list none. */
function chunkFiles(startScripts: string, name: string): string[] | null {
  for (const [, list] of startScripts.matchAll(CHUNK_FILE_LIST)) {
    const files = JSON.parse(`[${list}]`) as string[];
    const own = files.find((url) => chunkPattern(name).test(url));
    if (own !== undefined) return [own, ...files.filter((url) => url !== own)];
  }
  return null;
}

function isBundledSource(path: string): boolean {
  // Tests and test helpers never reach the bundle.
  return !/\.test\.[jt]sx?$/.test(path) && !/(^|\/)testing\//.test(path);
}

function listFiles(path: string, into: string[], skipPackages = true): void {
  if (!existsSync(path)) return;
  const stat = statSync(path);
  if (stat.isFile()) {
    into.push(path);
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (skipPackages && (name === 'node_modules' || name.startsWith('.'))) continue;
    listFiles(join(path, name), into, skipPackages);
  }
}

/** The hash of everything the web build is made from. */
export function webSourceHash(root: string = PROJECT_ROOT): string {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const entry of SOURCE_ENTRIES) listFiles(join(root, entry), files);
  for (const file of files) {
    const name = relative(root, file);
    if (!isBundledSource(name)) continue;
    hash.update(name).update('\0').update(readFileSync(file)).update('\0');
  }
  const settings = Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

export function isWebBuildCurrent(outputDir: string, root: string = PROJECT_ROOT): boolean {
  const stamp = join(outputDir, STAMP_FILE);
  return existsSync(join(outputDir, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === webSourceHash(root);
}

export interface WebBuildResult {
  outputDir: string;
  built: boolean;
  milliseconds: number;
}

/**
 * Expo's tree shaking of production bundles (its documented switches; still marked unstable):
 * exports nothing imports, and modules only they needed, are left out of the app's web build
 * (`npm run bench:web`, paired: about 12 KiB less before the sign-in button and 14 before the plan
 * list, 8 and 16 ms less waiting).
 */
export const TREE_SHAKING: Readonly<Record<string, string>> = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * Runs `expo export` with `args` for the project at `root`, with `settings` added to the
 * environment; fails with the end of its output.
 */
export function expoExport(root: string, args: readonly string[], quiet = false, settings: Readonly<Record<string, string>> = {}): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', ...args], {
      cwd: root,
      // No telemetry and no version checks: nothing leaves this machine during a build.
      env: { ...process.env, ...settings, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOCTOR: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolvePromise();
      else reject(new Error(`expo export failed with code ${code}\n${output.slice(-4000)}`));
    });
  });
}

/**
 * Runs `expo export --platform web` into `outputDir` for the project at `root`, with `settings`
 * added to the environment (the app's build passes TREE_SHAKING; a blank app is built as Expo
 * builds it).
 */
export function exportWeb(root: string, outputDir: string, quiet = false, settings: Readonly<Record<string, string>> = {}): Promise<void> {
  return expoExport(root, ['--platform', 'web', '--output-dir', outputDir], quiet, settings);
}

export interface StartupPreloads {
  /** The sign-in screen's files, or null when the start scripts list none. */
  signedOutChunk: string[] | null;
  /** The signed-in account's screens' files, or null when the start scripts list none. */
  signedInChunk: string[] | null;
}

/** The addresses of the build's files, as the page asks for them. */
function buildUrls(outputDir: string): string[] {
  const files: string[] = [];
  // The build's assets keep their packages' paths (assets/node_modules/…); the code is under _expo/.
  listFiles(join(outputDir, 'assets'), files, false);
  listFiles(join(outputDir, '_expo'), files, false);
  return files.map((file) => '/' + relative(outputDir, file).split('\\').join('/'));
}

/** The text of the scripts index.html starts with. */
function startScripts(outputDir: string, html: string): string {
  return [...html.matchAll(START_SCRIPT)].map((tag) => readFileSync(join(outputDir, tag[1]), 'utf8')).join('\n');
}

/**
 * Adds a script to the exported index.html that preloads the code of the screen the start-up
 * router will open, with the shared files it needs: the signed-in account's screens when the
 * browser keeps a session (the key the app keeps it under), the sign-in screen when it keeps none.
 */
export function addStartupPreloads(outputDir: string): StartupPreloads {
  const indexFile = join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const scripts = startScripts(outputDir, html);
  const urls = new Set(buildUrls(outputDir));
  const filesOf = (name: string) => {
    const files = chunkFiles(scripts, name);
    return files !== null && files.every((url) => urls.has(url)) ? files : null;
  };
  const signedOutChunk = filesOf(SIGNED_OUT_CHUNK);
  const signedInChunk = filesOf(SIGNED_IN_CHUNK);
  if (signedOutChunk === null || signedInChunk === null) return { signedOutChunk, signedInChunk };
  // No fonts here: preloadFontsWithLastStartScript asks for them. Storage can be refused (a privacy
  // setting): the app then keeps no session and signs in.
  const script =
    `<script>(function(){var s=false;try{s=localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})!==null}catch(e){}` +
    `(s?${JSON.stringify(signedInChunk.map(encodeURI))}:${JSON.stringify(signedOutChunk.map(encodeURI))}).forEach(function(u){` +
    `var l=document.createElement("link");l.rel="preload";l.as="script";l.href=u;document.head.appendChild(l)})})()</script>`;
  writeFileSync(indexFile, html.replace('</head>', `${script}\n</head>`));
  return { signedOutChunk, signedInChunk };
}

/**
 * The fonts the app waits for before its first screens (platform/appFonts.ts, app/fontsReady.ts),
 * the face of the sign-in screen's button first. Asked for with the page they took bandwidth from
 * the start scripts; asked for by the app, they came after them.
 */
const START_FONTS = [/\/Roboto_500Medium\.latin\.[0-9a-f]+\.woff2$/, /\/Roboto_400Regular\.latin\.[0-9a-f]+\.woff2$/, /\/Ionicons\.subset\.[0-9a-f]+\.woff2$/];

/**
 * Has the page ask for the start-up fonts as its start scripts run, so that they arrive with them
 * instead of after the app asked for them (with one start script, at once). A browser that keeps
 * no session opens the sign-in screen, which waits for the first font alone and for every start
 * script: it is asked for once all the start scripts but the last have run, taking no bandwidth
 * from the others, and the other fonts once it is in. A browser that keeps a session opens the
 * plan list, which waits for every font, and for the socket's answers to the requests the last
 * start script makes: they are asked for once the first start script has run, so that they take
 * the link before the socket's answers (`npm run bench:web`, paired: the plans 472 → 443 ms, the
 * sign-in button unchanged). Returns the fonts asked for, in order: none when the page has no
 * start script.
 */
export function preloadFontsWithLastStartScript(outputDir: string): string[] {
  const indexFile = join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const tags = [...html.matchAll(START_SCRIPT)];
  const urls = buildUrls(outputDir);
  const fonts = START_FONTS.flatMap((pattern) => urls.filter((url) => pattern.test(url)));
  if (tags.length === 0 || fonts.length === 0) return [];
  const [first, ...rest] = fonts.map(encodeURI);
  // A deferred script's load event comes once it has run, in the page's order.
  const counter =
    `<script>(function(){var n=0,t=${tags.length - 1},s,add=function(u,then){` +
    `var l=document.createElement("link");l.rel="preload";l.as="font";l.type="font/woff2";l.crossOrigin="anonymous";l.href=u;if(then)l.onload=then;document.head.appendChild(l)},` +
    `rest=function(){${JSON.stringify(rest)}.forEach(function(u){add(u)})},` +
    `s=false;try{s=localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)})!==null}catch(e){}if(s)t=Math.min(t,1);` +
    `var ask=function(){if(s){add(${JSON.stringify(first)});rest()}else add(${JSON.stringify(first)},rest)};` +
    `window.__startScriptRan=function(){n+=1;if(n===t)ask()};if(t===0)ask()})()</script>`;
  let placed = false;
  const rewritten = html.replace(START_SCRIPT, (_tag, url: string) => {
    const tag = `<script src="${url}" defer onload="__startScriptRan()"></script>`;
    if (placed) return tag;
    placed = true;
    return counter + tag;
  });
  writeFileSync(indexFile, rewritten);
  return fonts;
}

/**
 * Has the page open the service's socket first thing when the browser keeps a session
 * (platform/earlySocket.web.ts), so that its handshake is over before the app's code has arrived.
 * Returns false when index.html has no head to put the script in.
 */
export function addEarlySocket(outputDir: string): boolean {
  const indexFile = join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  // After the character set, which must come first.
  const head = /<head[^>]*>(\s*<meta charset[^>]*>)?/i.exec(html);
  if (head === null) return false;
  const at = head.index + head[0].length;
  writeFileSync(indexFile, `${html.slice(0, at)}\n${earlySocketScript(SESSION_STORAGE_KEY, WEBSOCKET_PATH)}${html.slice(at)}`);
  return true;
}

/** The scripts index.html starts with. */
const START_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;
/**
 * Chromium opens six connections to one HTTP/1.1 server; the start scripts take half of them, which
 * leaves the rest to the preloaded code files and the fonts the app asks for as it starts.
 */
const START_SCRIPT_PARTS = 3;
/** Below this size a script is not worth a part (and a connection) of its own. */
const MIN_PART_BYTES = 100_000;


/**
 * Rewrites the scripts index.html starts with (Metro's runtime, the code shared by the chunks, the
 * entry bundle) as `parts` files of about equal size, which the browser fetches and compiles side by
 * side on connections of their own; the first screen waits for that. Metro writes these scripts
 * as its runtime, then module definitions (each a `__d(…);` starting on a line of its own, some over
 * several lines), then the calls that start the app (`__r(…);`): nothing runs until the last lines,
 * so the parts, run in order (`defer`), do what the scripts did. Each part begins where a
 * definition begins. Source map comments are left out, as they would point into the old files.
 * Returns the parts written: none when the scripts are not of that shape.
 */
export function splitStartScripts(outputDir: string, parts: number, minPartBytes: number = MIN_PART_BYTES): string[] {
  const indexFile = join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const tags = [...html.matchAll(START_SCRIPT)];
  if (tags.length === 0) return [];
  const files = tags.map((tag) => join(outputDir, tag[1]));
  const lines = files
    .flatMap((file) => readFileSync(file, 'utf8').split('\n'))
    .filter((line) => line !== '' && !line.startsWith('//# '));
  let tailStart = lines.length;
  while (tailStart > 0 && /^__r\(\d+\);$/.test(lines[tailStart - 1])) tailStart -= 1;
  const first = lines.findIndex((line) => line.startsWith('__d('));
  if (first < 0 || tailStart === lines.length || first >= tailStart) return [];
  // A part may begin where a definition begins, right after the previous statement has ended.
  const cuts: number[] = [];
  for (let index = first + 1; index < tailStart; index += 1) {
    if (lines[index].startsWith('__d(') && lines[index - 1].endsWith(');')) cuts.push(index);
  }
  const size = (to: number) => lines.slice(0, to).reduce((sum, line) => sum + line.length + 1, 0);
  const total = size(lines.length);
  const count = Math.max(1, Math.min(parts, Math.floor(total / minPartBytes)));
  const starts = [0];
  for (const cut of cuts) {
    if (starts.length < count && size(cut) >= (total / count) * starts.length) starts.push(cut);
  }
  const folder = tags[0][1].slice(0, tags[0][1].lastIndexOf('/') + 1);
  const urls = starts.map((start, index) => {
    const content = lines.slice(start, starts[index + 1] ?? lines.length).join('\n') + '\n';
    const url = `${folder}index-${createHash('sha256').update(content).digest('hex').slice(0, 32)}.js`;
    writeFileSync(join(outputDir, url), content);
    return url;
  });
  for (const file of files) if (!urls.some((url) => join(outputDir, url) === file)) unlinkSync(file);
  const newTags = urls.map((url) => `<script src="${url}" defer></script>`).join('');
  let placed = false;
  writeFileSync(
    indexFile,
    html.replace(START_SCRIPT, () => {
      if (placed) return '';
      placed = true;
      return newTags;
    }),
  );
  return urls;
}

/**
 * V8's compile hint: a script that begins with it is compiled whole as it downloads, on a
 * background thread, instead of function by function on the main thread as the page first calls
 * each. Nearly all of the start scripts and the first screens' files runs at start.
 * (`npm run bench:web`, paired: the plans showed 33 ms sooner; the sign-in button as before.)
 * Browsers that do not know it read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** How Metro's code files begin: its runtime, or a module definition. */
const METRO_FILE_START = /^(var __BUNDLE_START_TIME__=|__d\()/;

/** Puts the compile hint first in each of the build's code files in Metro's shape; returns those it marked. */
export function addCompileHints(outputDir: string): string[] {
  const folder = join(outputDir, '_expo', 'static', 'js', 'web');
  const files = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.js')) : [];
  const marked: string[] = [];
  for (const name of files) {
    const file = join(folder, name);
    const code = readFileSync(file, 'utf8');
    if (!METRO_FILE_START.test(code)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    marked.push(name);
  }
  return marked;
}

/** Builds the web app into `outputDir` (relative to the project) unless the build there is current. */
export async function ensureWebBuild(outputDir: string, options: { quiet?: boolean } = {}): Promise<WebBuildResult> {
  const absolute = resolve(PROJECT_ROOT, outputDir);
  const started = Date.now();
  if (isWebBuildCurrent(absolute)) return { outputDir: absolute, built: false, milliseconds: 0 };
  const hash = webSourceHash();
  await exportWeb(PROJECT_ROOT, absolute, options.quiet, TREE_SHAKING);
  finishWebBuild(absolute);
  // Last, once every file has its final content.
  precompressFolder(absolute);
  writeFileSync(join(absolute, STAMP_FILE), hash + '\n');
  return { outputDir: absolute, built: true, milliseconds: Date.now() - started };
}

/** The fonts of the build that came whole from a package. */
export function packageFonts(outputDir: string): string[] {
  return buildUrls(outputDir).filter(isPackageFont);
}

/**
 * Rewrites Metro's output for a faster start: the first code files preloaded, the fonts asked for
 * with the last start script, the service's socket opened by the page, the start scripts cut
 * into parts, the code files marked for compiling as they download (each measured with `npm run bench:web` to make a parent wait less). The rewrites read
 * Metro's private output format: when one of them recognises nothing (a new Metro writes otherwise),
 * the build stops here instead of shipping a page that is only partly rewritten.
 */
export function finishWebBuild(outputDir: string): void {
  const fail = (what: string) => {
    throw new Error(`web build: ${what}; Metro's output has changed, so the rewrites in scripts/webBuild.ts need a look`);
  };
  const whole = packageFonts(outputDir);
  if (whole.length > 0) {
    throw new Error(`web build: ${whole.join(', ')} came whole from a package; draw its icons through a set cut to the app's glyphs (components/ui/, scripts/fontSubsets.ts)`);
  }
  const preloads = addStartupPreloads(outputDir);
  if (preloads.signedOutChunk === null) fail(`found no list of the files of ${SIGNED_OUT_CHUNK} to preload in the start scripts`);
  if (preloads.signedInChunk === null) fail(`found no list of the files of ${SIGNED_IN_CHUNK} to preload in the start scripts`);
  if (splitStartScripts(outputDir, START_SCRIPT_PARTS).length === 0) fail('the start scripts are not of the shape to cut into parts');
  if (!addEarlySocket(outputDir)) fail('found no <head> in index.html to open the early socket in');
  if (addCompileHints(outputDir).length === 0) fail("found no code file in Metro's shape to put the compile hint in");
  const fonts = preloadFontsWithLastStartScript(outputDir);
  if (fonts.length !== START_FONTS.length) fail(`found ${fonts.length} of the ${START_FONTS.length} start-up fonts to ask for with the last start script`);
}
