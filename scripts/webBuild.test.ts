import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { finishWebBuild, moveSharedCodeIntoChunks, splitStartScripts, withCompiledFactories } from './webBuild';

const FOLDER = '/_expo/static/js/web/';
const RUNTIME_URL = `${FOLDER}__expo-metro-runtime-00112233445566778899aabbccddeeff.js`;
const COMMON_URL = `${FOLDER}__common-00112233445566778899aabbccddeeff.js`;
const BUNDLE_URL = `${FOLDER}index-0123456789abcdef0123456789abcdef.js`;

// Scripts in Metro's shape: the runtime, module definitions (one over several lines, as Metro keeps
// licence comments on lines of their own), the calls that start the app, and source map comments.
const RUNTIME = [
  'var __BUNDLE_START_TIME__=0;',
  '!(function(g){var f={},m={};g.__d=function(fn,id){f[id]=fn};g.__r=function(id){if(!(id in m)){m[id]={exports:{}};f[id](g,g.__r,m[id])}return m[id].exports}})(globalThis);',
];
const MODULES = [
  '__d(function(g,r,m){m.exports=[r(1),r(2)].join("+")},0,[1,2]);',
  '__d(function(g,r,m){m.exports="one"+"x".repeat(40)},1,[]);',
  '__d(function(g,r,m){m.exports="two"+"y".repeat(40)},2,[]);',
  '__d(function(g,r,m){',
  '/** @license Example, a comment inside a definition */',
  'm.exports="three"},3,[]);',
  '__d(function(g,r,m){g.log.push("started:"+r(0)+":"+r(3))},4,[0,3]);',
];
const START = ['__r(4);'];
const COMMENTS = [`//# sourceMappingURL=${BUNDLE_URL}.map`, '//# debugId=00000000-0000-0000-0000-000000000000'];

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-split-'));
  mkdirSync(join(folder, '_expo/static/js/web'), { recursive: true });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Writes the scripts the page starts with, each a list of lines, and returns their contents. */
function writeBuild(scripts: readonly (readonly [string, readonly string[]])[]): string[] {
  const contents = scripts.map(([url, lines]) => {
    const content = lines.join('\n') + '\n';
    writeFileSync(join(folder, url), content);
    return content;
  });
  const tags = scripts.map(([url]) => `<script src="${url}" defer></script>`).join('');
  writeFileSync(join(folder, 'index.html'), `<html><head></head><body><div id="root"></div>${tags}\n</body></html>`);
  return contents;
}

/** The page's scripts as Metro writes them: the runtime, the shared code, the entry bundle. */
function metroScripts(entry: readonly string[] = [...MODULES.slice(2), ...START, ...COMMENTS]) {
  return [
    [RUNTIME_URL, RUNTIME],
    [COMMON_URL, MODULES.slice(0, 2)],
    [BUNDLE_URL, entry],
  ] as const;
}

/** Runs scripts one after the other in one fresh global scope, as a page runs deferred scripts. */
function run(scripts: readonly string[]): string[] {
  const context: { log: string[] } = { log: [] };
  for (const script of scripts) runInNewContext(script, context);
  return context.log;
}

function scriptUrls(): string[] {
  const html = readFileSync(join(folder, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((match) => match[1]);
}

describe('rewriting the start scripts as parts', () => {
  it('writes parts that begin with a definition and, run in order, do what the scripts did', () => {
    const scripts = writeBuild(metroScripts());
    const parts = splitStartScripts(folder, 3, 60);

    expect(parts).toHaveLength(3);
    expect(scriptUrls()).toEqual(parts);
    for (const url of [RUNTIME_URL, COMMON_URL, BUNDLE_URL]) expect(existsSync(join(folder, url))).toBe(false);
    const contents = parts.map((url) => readFileSync(join(folder, url), 'utf8'));
    expect(contents[0].startsWith(RUNTIME[0])).toBe(true);
    for (const content of contents.slice(1)) expect(content.startsWith('__d(')).toBe(true);
    // The definition over three lines stays in one part; the source map comments are left out.
    expect(contents.some((content) => content.includes(MODULES.slice(3, 6).join('\n')))).toBe(true);
    expect(contents.join('')).not.toContain('//# ');
    expect(run(contents)).toEqual(['started:one' + 'x'.repeat(40) + '+two' + 'y'.repeat(40) + ':three']);
    expect(run(contents)).toEqual(run(scripts));
  });

  it('makes one file of the scripts when one part is asked for, or when they are too small for more', () => {
    const scripts = writeBuild(metroScripts());
    for (const [parts, minPartBytes] of [
      [1, 60],
      [3, 100_000],
    ]) {
      writeBuild(metroScripts());
      const written = splitStartScripts(folder, parts, minPartBytes);
      expect(written).toHaveLength(1);
      expect(scriptUrls()).toEqual(written);
      expect(run([readFileSync(join(folder, written[0]), 'utf8')])).toEqual(run(scripts));
    }
  });

  it.each([
    ['without the calls that start the app', [...MODULES.slice(2)]],
    ['with code after the start', [...MODULES.slice(2), ...START, 'console.log(1);']],
  ])('leaves scripts %s as they are', (_case, entry) => {
    const scripts = writeBuild(metroScripts(entry));
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(splitStartScripts(folder, 3, 60)).toEqual([]);
    expect([RUNTIME_URL, COMMON_URL, BUNDLE_URL].map((url) => readFileSync(join(folder, url), 'utf8'))).toEqual(scripts);
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(html);
  });

  it('leaves scripts without module definitions as they are', () => {
    const scripts = writeBuild([[BUNDLE_URL, [...RUNTIME, ...START]]]);
    expect(splitStartScripts(folder, 3, 10)).toEqual([]);
    expect(readFileSync(join(folder, BUNDLE_URL), 'utf8')).toBe(scripts[0]);
  });
});

describe('module factories compiled with their scripts', () => {
  it.each([
    ['a one-line definition', ['__d(function(g,r,m){m.exports=1},7,[]);'], ['__d((function(g,r,m){m.exports=1}),7,[]);']],
    ['a definition with a name', ['__d(function(g,r,m){m.exports=1},7,[2,3],"a.js");'], ['__d((function(g,r,m){m.exports=1}),7,[2,3],"a.js");']],
    [
      'a definition over several lines',
      ['__d(function(g,r,m){', '/** @license */', 'm.exports="},1,[2]);"},8,[1]);'],
      ['__d((function(g,r,m){', '/** @license */', 'm.exports="},1,[2]);"}),8,[1]);'],
    ],
    ['a definition that does not end as Metro writes it', ['__d(function(g,r,m){m.exports=1},7,[])'], ['__d(function(g,r,m){m.exports=1},7,[])']],
    [
      'a definition followed by other code',
      ['__d(function(g,r,m){m.exports=1},7,[]);', 'var x=1;'],
      ['__d(function(g,r,m){m.exports=1},7,[]);', 'var x=1;'],
    ],
    ['code outside definitions', ['var x=function(){return 1},y=2;', '__r(3);'], ['var x=function(){return 1},y=2;', '__r(3);']],
  ])('wraps %s as expected', (_case, lines, expected) => {
    expect(withCompiledFactories(lines)).toEqual(expected);
  });

  it('leaves the scripts doing what they did, cut into parts or not', () => {
    const scripts = metroScripts().map(([, lines]) => lines.join('\n'));
    const compiled = metroScripts().map(([, lines]) => withCompiledFactories(lines).join('\n'));
    expect(compiled).not.toEqual(scripts);
    expect(run(compiled)).toEqual(run(scripts));

    writeBuild(metroScripts().map(([url, lines]) => [url, withCompiledFactories(lines)] as const));
    const parts = splitStartScripts(folder, 3, 60);
    expect(parts).toHaveLength(3);
    expect(run(parts.map((url) => readFileSync(join(folder, url), 'utf8')))).toEqual(run(scripts));
  });
});

describe('moving the code the chunks share into the chunks', () => {
  const chunkUrl = (name: string) => `${FOLDER}${name}-ffeeddccbbaa99887766554433221100.js`;
  const CHUNK_A = chunkUrl('screens');
  const CHUNK_B = chunkUrl('router');
  // Shared: 11 (asks for 10), 10, 12. Chunk A's module 20 asks for 11; chunk B's module 30 asks
  // for 12 and loads chunk A. The entry's module 4 loads both chunks.
  const SHARED = [
    '__d(function(g,r,m){m.exports="eleven:"+r(10)},11,[10]);',
    '__d(function(g,r,m){',
    '/** @license a comment inside a definition */',
    'm.exports="ten"},10,[]);',
    '__d(function(g,r,m){m.exports="twelve"},12,[]);',
    `//# sourceMappingURL=${COMMON_URL}.map`,
  ];
  const ENTRY = [
    `__d(function(g,r,m){g.log.push("started")},4,{"0":20,"1":30,"paths":{"20":"${CHUNK_A}","30":"${CHUNK_B}"}});`,
    ...START,
  ];
  const A = ['__d(function(g,r,m){g.log.push("a:"+r(11))},20,[11]);', `//# sourceMappingURL=${CHUNK_A}.map`];
  const B = [`__d(function(g,r,m){g.log.push("b:"+r(12))},30,{"0":12,"1":20,"paths":{"20":"${CHUNK_A}"}});`];
  // A runtime that keeps the first definition of a module, as Metro's does.
  const KEEPING_RUNTIME = [
    '!(function(g){var f={},m={};g.__d=function(fn,id){if(!(id in f))f[id]=fn};g.__r=function(id){if(!(id in m)){m[id]={exports:{}};f[id](g,g.__r,m[id])}return m[id].exports}})(globalThis);',
  ];

  function writeChunks(entry: readonly string[] = ENTRY) {
    writeBuild([
      [RUNTIME_URL, KEEPING_RUNTIME],
      [COMMON_URL, SHARED],
      [BUNDLE_URL, entry],
    ]);
    writeFileSync(join(folder, CHUNK_A), A.join('\n') + '\n');
    writeFileSync(join(folder, CHUNK_B), B.join('\n') + '\n');
  }

  it('writes at the head of each chunk the shared definitions it uses, and the page no longer loads them', () => {
    writeChunks();
    const chunks = moveSharedCodeIntoChunks(folder);

    expect(chunks).toHaveLength(2);
    expect(scriptUrls()).toEqual([RUNTIME_URL, BUNDLE_URL]);
    for (const url of [COMMON_URL, CHUNK_A, CHUNK_B]) expect(existsSync(join(folder, url))).toBe(false);
    const [screens, router] = ['screens', 'router'].map((name) => chunks.find((url) => url.startsWith(`${FOLDER}${name}-`)) as string);
    const content = (url: string) => readFileSync(join(folder, url), 'utf8');
    // Only what each chunk asks for, directly or through another shared module, in the shared order.
    expect(content(screens)).toBe([SHARED[0], ...SHARED.slice(1, 4), A[0]].join('\n') + '\n');
    expect(content(router).startsWith(SHARED[4] + '\n')).toBe(true);
    expect(content(router)).not.toContain('"ten"');
    // Every mention of a chunk names its new file.
    expect(content(BUNDLE_URL)).toContain(`"20":"${screens}","30":"${router}"`);
    expect(content(router)).toContain(`"20":"${screens}"`);
    expect(content(BUNDLE_URL) + content(screens) + content(router)).not.toContain('ffeeddccbbaa99887766554433221100');
    // Loaded after the page's scripts, in either order, each chunk runs with what it needs.
    const page = [content(RUNTIME_URL), content(BUNDLE_URL)];
    expect(run([...page, content(router), content(screens), '__r(30);__r(20);'])).toEqual(['started', 'b:twelve', 'a:eleven:ten']);
    expect(run([...page, content(screens), content(router), '__r(20);__r(30);'])).toEqual(['started', 'a:eleven:ten', 'b:twelve']);
  });

  it.each([
    ['the start code uses a shared module', [ENTRY[0].replace('"0":20', '"0":11'), ...START]],
    ['the start code loads a shared module lazily', [ENTRY[0].replace('"1":30', '"1":12'), ...START]],
  ])('leaves the build as it is when %s', (_case, entry) => {
    writeChunks(entry);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(moveSharedCodeIntoChunks(folder)).toEqual([]);
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(html);
    for (const url of [COMMON_URL, CHUNK_A, CHUNK_B]) expect(existsSync(join(folder, url))).toBe(true);
  });

  it('does nothing for a page without shared code', () => {
    writeBuild([
      [RUNTIME_URL, KEEPING_RUNTIME],
      [BUNDLE_URL, ENTRY],
    ]);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(moveSharedCodeIntoChunks(folder)).toEqual([]);
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(html);
  });
});

describe('finishing a build', () => {
  const FONTS = ['Roboto_400Regular', 'Roboto_500Medium', 'Ionicons'];

  function writeFonts(names: readonly string[]) {
    mkdirSync(join(folder, 'assets/fonts'), { recursive: true });
    for (const name of names) writeFileSync(join(folder, `assets/fonts/${name}.0123abcd.ttf`), '');
  }

  it('preloads the fonts, compiles the factories and cuts the start scripts of a build in Metro\'s shape', () => {
    writeFonts(FONTS);
    const scripts = writeBuild(metroScripts());
    finishWebBuild(folder);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(html.match(/rel="preload"/g)).toHaveLength(3);
    const parts = scriptUrls().map((url) => readFileSync(join(folder, url), 'utf8'));
    expect(parts.join('\n')).toContain('__d((function(');
    expect(run(parts)).toEqual(run(scripts));
  });

  it.each([
    ['a start-up font is missing', FONTS.slice(1), metroScripts(), /2 of the 3 start-up fonts/],
    ['no script holds a module definition as Metro writes it', FONTS, [[BUNDLE_URL, [...RUNTIME, 'define(0,function(){});', ...START]]] as const, /no module definition/],
    [
      'the shared script holds other code than module definitions',
      FONTS,
      [[RUNTIME_URL, RUNTIME], [COMMON_URL, ['var shared=1;']], [BUNDLE_URL, [...MODULES.slice(2), ...START]]] as const,
      /__common-[0-9a-f]+\.js is not a list of module definitions/,
    ],
    ['the scripts do not end with the calls that start the app', FONTS, metroScripts([...MODULES.slice(2), ...START, 'console.log(1);']), /not of the shape/],
  ])('stops the build when %s', (_case, fonts, scripts, message) => {
    writeFonts(fonts);
    writeBuild(scripts);
    expect(() => finishWebBuild(folder)).toThrow(message);
  });
});
