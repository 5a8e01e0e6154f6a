// The web build of the app, made with `expo export` only when its sources changed: a hash of the
// app's sources, its configuration and its EXPO_PUBLIC_* settings is kept beside the build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { precompressFolder } from '../server/precompressed';

export const PROJECT_ROOT = resolve(__dirname, '..');

/** Folders and files whose content goes into the bundle. */
const SOURCE_ENTRIES = [
  'index.ts',
  'app.config.ts',
  'app',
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

/**
 * The fonts the app waits for before its first screen (platform/appFonts.ts). The page asks the
 * browser for them at once, so they arrive while the code is still being parsed instead of after it
 * ran.
 * Code chunks are not preloaded: the page's own scripts fill the connections left (see
 * splitStartScripts), and the screens after the start-up router are asked for as it shows.
 */
const PRELOADED_FONTS = [/\/Roboto_400Regular\.[0-9a-f]+\.ttf$/, /\/Roboto_500Medium\.[0-9a-f]+\.ttf$/, /\/Ionicons\.[0-9a-f]+\.ttf$/];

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

/** Runs `expo export --platform web` into `outputDir` for the project at `root`. */
export function exportWeb(root: string, outputDir: string, quiet = false): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: root,
      // No telemetry and no version checks: nothing leaves this machine during a build.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_DOCTOR: '1' },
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

/** Adds `<link rel="preload">` tags for the start-up fonts (and an empty favicon) to the exported index.html. */
export function addStartupPreloads(outputDir: string): string[] {
  const assets: string[] = [];
  // The build's assets keep their packages' paths (assets/node_modules/…); the code is under _expo/.
  listFiles(join(outputDir, 'assets'), assets, false);
  listFiles(join(outputDir, '_expo'), assets, false);
  const urls = assets.map((file) => '/' + relative(outputDir, file).split('\\').join('/'));
  const fonts = urls.filter((url) => PRELOADED_FONTS.some((pattern) => pattern.test(url)));
  const indexFile = join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const links = fonts.map((url) => `<link rel="preload" href="${encodeURI(url)}" as="font" type="font/ttf" crossorigin>`).join('\n');
  // The app has no favicon; an empty one keeps the browser from asking for /favicon.ico (a 404).
  const favicon = '<link rel="icon" href="data:,">';
  writeFileSync(indexFile, html.replace('</head>', `${links}\n${favicon}\n</head>`));
  return fonts;
}

const FACTORY_START = '__d(function(';
const FACTORY_END = /\},(\d+),\[([\d,]*)\](,"[^"]*")?\);$/;

/**
 * Wraps each module's factory in parentheses, `__d((function(…){…}),id,[…]);`. Browsers compile a
 * function in parentheses with its script, on the thread that parses the script, instead of on the
 * page's own thread when the function first runs; the factories of the start scripts all run at
 * start, and a chunk's as soon as it is loaded. Functions inside them are left to compile as usual.
 * A module is wrapped only when its first and last lines are the ones Metro writes.
 */
export function withCompiledFactories(lines: readonly string[]): string[] {
  const result = [...lines];
  const starts = result.flatMap((line, index) => (line.startsWith(FACTORY_START) ? [index] : []));
  starts.forEach((start, position) => {
    const next = starts[position + 1] ?? result.length;
    let end = next - 1;
    while (end >= start && !FACTORY_END.test(result[end])) end -= 1;
    // Only the calls that start the app, comments or blank lines may follow a definition's last line.
    if (end < start || !result.slice(end + 1, next).every((line) => line === '' || line.startsWith('//# ') || /^__r\(\d+\);$/.test(line))) return;
    result[start] = `__d((function(${result[start].slice(FACTORY_START.length)}`;
    result[end] = result[end].replace(FACTORY_END, (_match, id: string, deps: string, name = '') => `}),${id},[${deps}]${name});`);
  });
  return result;
}

/**
 * Rewrites every script of the build with its module factories compiled with it (see
 * withCompiledFactories); returns how many factories it wrapped.
 */
export function compileFactoriesWithScripts(outputDir: string): number {
  const scripts: string[] = [];
  listFiles(join(outputDir, '_expo'), scripts, false);
  let wrapped = 0;
  for (const file of scripts.filter((name) => name.endsWith('.js'))) {
    const lines = readFileSync(file, 'utf8').split('\n');
    const compiled = withCompiledFactories(lines);
    wrapped += compiled.filter((line, index) => line !== lines[index] && line.startsWith('__d((function(')).length;
    writeFileSync(file, compiled.join('\n'));
  }
  return wrapped;
}

/** The scripts index.html starts with. */
const START_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;
const SHARED_SCRIPT = /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;
// The last line of a definition: `},id,[dependencies]);`, or `},id,{"0":dependency,…,"paths":{…}});`
// for a module that loads chunks, with the factory in parentheses once compiled with its script.
const DEFINITION_END = /\}\)?,(\d+),(\[[\d,]*\]|\{"[^\n]*\})(?:,"[^"]*")?\);$/gm;

/** The ids a script defines and the ids its definitions ask for. */
function moduleIds(script: string): { defined: Set<string>; required: Set<string> } {
  const defined = new Set<string>();
  const required = new Set<string>();
  for (const match of script.matchAll(DEFINITION_END)) {
    defined.add(match[1]);
    const dependencies: unknown = JSON.parse(match[2]);
    const ids = Array.isArray(dependencies) ? dependencies : Object.entries(dependencies as object).flatMap(([key, id]) => (key === 'paths' ? [] : [id]));
    for (const id of ids) required.add(String(id));
  }
  return { defined, required };
}

/** A script's module definitions, each the lines from one `__d(` at a line's start to the next; null when other code is among them. */
function definitions(script: string): { id: string; required: string[]; text: string }[] | null {
  const lines = script.split('\n').filter((line) => line !== '' && !line.startsWith('//# '));
  if (lines.length > 0 && !lines[0].startsWith('__d(')) return null;
  const blocks: string[][] = [];
  for (const line of lines) {
    if (line.startsWith('__d(')) blocks.push([line]);
    else blocks[blocks.length - 1].push(line);
  }
  const result: { id: string; required: string[]; text: string }[] = [];
  for (const block of blocks) {
    const text = block.join('\n');
    const { defined, required } = moduleIds(text);
    if (defined.size !== 1 || !text.endsWith(');')) return null;
    result.push({ id: [...defined][0], required: [...required], text });
  }
  return result;
}

/**
 * Metro puts the code that several lazily loaded chunks share into one script (`__common-….js`)
 * that index.html runs at start, although the first screen may use none of it. When none of the
 * start code asks for a module of that script, each chunk gets, at its head, the definitions of it
 * that the chunk's code asks for (directly or through one another; Metro's runtime keeps the first
 * definition of a module and ignores a repeated one), the chunks get names of their new content,
 * and the page no longer loads the script.
 * Returns the chunks rewritten: none when the page has no such script, or its start code uses it.
 * A shared script of another shape means Metro's output changed: that stops the build.
 */
export function moveSharedCodeIntoChunks(outputDir: string): string[] {
  const indexFile = join(outputDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const tag = SHARED_SCRIPT.exec(html);
  if (tag === null) return [];
  const sharedFile = join(outputDir, tag[1]);
  const shared = definitions(readFileSync(sharedFile, 'utf8'));
  if (shared === null) throw new Error(`${tag[1]} is not a list of module definitions as Metro used to write it`);
  const sharedById = new Map(shared.map((definition) => [definition.id, definition]));
  const folder = tag[1].slice(0, tag[1].lastIndexOf('/') + 1);
  const startUrls = [...html.matchAll(START_SCRIPT)].map((match) => match[1]).filter((url) => url !== tag[1]);
  const chunkNames = readdirSync(join(outputDir, folder)).filter(
    (name) => name.endsWith('.js') && !startUrls.includes(folder + name) && folder + name !== tag[1],
  );
  const startCode = startUrls.map((url) => readFileSync(join(outputDir, url), 'utf8'));
  if (startCode.some((code) => [...moduleIds(code).required].some((id) => sharedById.has(id)))) return [];

  /** The shared definitions `code` needs, in the shared script's order. */
  const sharedCodeFor = (code: string): string[] => {
    const needed = new Set<string>();
    const visit = (id: string) => {
      const definition = sharedById.get(id);
      if (definition === undefined || needed.has(id)) return;
      needed.add(id);
      definition.required.forEach(visit);
    };
    moduleIds(code).required.forEach(visit);
    return shared.filter((definition) => needed.has(definition.id)).map((definition) => definition.text);
  };

  // New names first, as a chunk may name another one.
  const renames = chunkNames.map((name) => {
    // Source map comments are left out, as they would point into the old files.
    const own = readFileSync(join(outputDir, folder, name), 'utf8')
      .split('\n')
      .filter((line) => !line.startsWith('//# '))
      .join('\n');
    const content = [...sharedCodeFor(own), own].join('\n');
    const base = name.replace(/-[0-9a-f]+\.js$/, '');
    const newName = `${base}-${createHash('sha256').update(content).digest('hex').slice(0, 32)}.js`;
    return { from: folder + name, to: folder + newName, content };
  });
  const renamed = (code: string) => renames.reduce((text, { from, to }) => text.split(`"${from}"`).join(`"${to}"`), code);
  startUrls.forEach((url, index) => writeFileSync(join(outputDir, url), renamed(startCode[index])));
  for (const { from, to, content } of renames) {
    unlinkSync(join(outputDir, from));
    writeFileSync(join(outputDir, to), renamed(content));
  }
  unlinkSync(sharedFile);
  writeFileSync(indexFile, html.replace(tag[0], ''));
  return renames.map(({ to }) => to);
}

/** Chromium opens this many connections to one HTTP/1.1 server; more requests at start wait for one. */
const START_CONNECTIONS = 6;
/** Below this size a script is not worth a part (and a connection) of its own. */
const MIN_PART_BYTES = 100_000;


/**
 * Rewrites the scripts index.html starts with (Metro's runtime, the code shared by the chunks unless
 * it was moved into them, the entry bundle) as `parts` files of about equal size, which the browser
 * fetches and compiles side by side on connections of their own; the first screen waits for that. Metro writes these scripts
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

/** Builds the web app into `outputDir` (relative to the project) unless the build there is current. */
export async function ensureWebBuild(outputDir: string, options: { quiet?: boolean } = {}): Promise<WebBuildResult> {
  const absolute = resolve(PROJECT_ROOT, outputDir);
  const started = Date.now();
  if (isWebBuildCurrent(absolute)) return { outputDir: absolute, built: false, milliseconds: 0 };
  const hash = webSourceHash();
  await exportWeb(PROJECT_ROOT, absolute, options.quiet);
  finishWebBuild(absolute);
  // Last, once every file has its final content.
  precompressFolder(absolute);
  writeFileSync(join(absolute, STAMP_FILE), hash + '\n');
  return { outputDir: absolute, built: true, milliseconds: Date.now() - started };
}

/**
 * Rewrites Metro's output for a faster start. The rewrites read Metro's private output format: when
 * one of them recognises nothing (a new Metro writes otherwise), the build stops here instead of
 * shipping a page that is only partly rewritten.
 */
export function finishWebBuild(outputDir: string): void {
  const fail = (what: string) => {
    throw new Error(`web build: ${what}; Metro's output has changed, so the rewrites in scripts/webBuild.ts need a look`);
  };
  const preloads = addStartupPreloads(outputDir);
  if (preloads.length !== PRELOADED_FONTS.length) fail(`found ${preloads.length} of the ${PRELOADED_FONTS.length} start-up fonts to preload`);
  moveSharedCodeIntoChunks(outputDir);
  if (compileFactoriesWithScripts(outputDir) === 0) fail('no module definition to compile with its script');
  if (splitStartScripts(outputDir, START_CONNECTIONS - preloads.length).length === 0) fail('the start scripts are not of the shape to cut into parts');
}
