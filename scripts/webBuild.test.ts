import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContext, runInContext, runInNewContext } from 'node:vm';
import { COMPILE_HINT, finishWebBuild, preloadFontsWithLastStartScript, splitStartScripts } from './webBuild';
import { SESSION_STORAGE_KEY } from '../backend/local/LocalAuthClient';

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

describe('finishing a build', () => {
  const chunkUrl = (name: string) => `${FOLDER}${name}-0123456789abcdef0123456789abcdef.js`;
  // Granular chunking: the entries, and the files that hold what two of them share.
  const SHARED_BY_ALL = '__shared-0011223344556677';
  const SHARED_BY_SIGNED_IN = '__shared-8899aabbccddeeff';
  const CHUNKS = ['signInScreenModules', 'rootScreenModules', 'laterScreenModules', SHARED_BY_ALL, SHARED_BY_SIGNED_IN];
  const FILES_OF: Record<string, readonly string[]> = {
    signInScreenModules: ['signInScreenModules', SHARED_BY_ALL],
    rootScreenModules: [SHARED_BY_SIGNED_IN, 'rootScreenModules', SHARED_BY_ALL],
    laterScreenModules: ['laterScreenModules', SHARED_BY_SIGNED_IN, SHARED_BY_ALL],
  };
  /** The module of the start scripts whose dependency map lists each entry's files, as Metro writes it. */
  const listing = (entries: readonly string[] = Object.keys(FILES_OF)) =>
    `__d(function(g,r,m){m.exports=0},5,{"0":6,"paths":{${entries.map((entry, index) => `"${6 + index}":${JSON.stringify(FILES_OF[entry].map(chunkUrl))}`).join(',')}}});`;
  const listedScripts = (entries?: readonly string[]) => metroScripts([...MODULES.slice(2), listing(entries), ...START, ...COMMENTS]);

  // In the order the page asks for them: the sign-in button's face first.
  const FONTS = ['Roboto_500Medium.latin', 'Roboto_400Regular.latin', 'Ionicons.subset'];
  const fontUrl = (name: string) => `/assets/fonts/${name}.0123abcd.woff2`;

  function writeChunks(names: readonly string[]) {
    for (const name of names) writeFileSync(join(folder, chunkUrl(name)), '');
  }

  function writeFonts(names: readonly string[]) {
    mkdirSync(join(folder, 'assets/fonts'), { recursive: true });
    for (const name of names) writeFileSync(join(folder, fontUrl(name)), '');
  }

  /** The links the page has once its inline scripts ran, with `stored` as the browser's storage. */
  function linksAfterInlineScripts(html: string, stored: Record<string, string> | 'refused'): string[] {
    return pageAfterInlineScripts(html, stored).links;
  }

  /** The page once its inline scripts ran: its links, the sockets it opened, and the load event of its next start script. */
  function pageAfterInlineScripts(html: string, stored: Record<string, string> | 'refused' = {}) {
    const links = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script">/g)].map((match) => match[1]);
    const sockets: string[] = [];
    const appended: { onload?: () => void }[] = [];
    const page: Record<string, unknown> = {
      location: { protocol: 'https:', host: 'oyakomo.example' },
      WebSocket: function WebSocket(url: string) {
        sockets.push(url);
      },
      setTimeout: () => 0,
      localStorage: {
        getItem: (key: string) => {
          if (stored === 'refused') throw new Error('SecurityError');
          return stored[key] ?? null;
        },
      },
      document: {
        createElement: () => ({}),
        head: {
          appendChild: (link: { rel: string; as: string; href: string; onload?: () => void }) => {
            appended.push(link);
            links.push(`${link.rel} ${link.as} ${link.href}`);
          },
        },
      },
    };
    page.window = page;
    const context = createContext(page);
    for (const [, script] of html.matchAll(/<script>(.*?)<\/script>/g)) runInContext(script, context);
    /** Every link added so far has loaded. */
    const linksLoaded = () => {
      for (const link of appended.splice(0)) link.onload?.();
    };
    return { links, sockets, linksLoaded, startScriptRan: () => (page.__startScriptRan as (() => void) | undefined)?.() };
  }

  it.each<[string, Record<string, string>, number, number]>([
    // The plan list waits for every font, and the socket for the last start script: they share the link sooner.
    ['keeps a session: all of them once the first', { [SESSION_STORAGE_KEY]: '{}' }, 1, 3],
    // The sign-in button waits for its face alone, and for every start script.
    ['keeps no session: the button\'s face once all but the last', {}, 2, 1],
  ])('asks a browser that %s start script has run, and at once when there is one', (_case, stored, ranBefore, asked) => {
    writeFonts(FONTS);
    writeBuild(metroScripts());
    expect(preloadFontsWithLastStartScript(folder)).toEqual(FONTS.map(fontUrl));
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    expect([...html.matchAll(/<script src="([^"]+)" defer onload="__startScriptRan\(\)"><\/script>/g)].map((match) => match[1])).toEqual([RUNTIME_URL, COMMON_URL, BUNDLE_URL]);
    const page = pageAfterInlineScripts(html, stored);
    const fonts = FONTS.map((name) => `preload font ${fontUrl(name)}`);
    for (let ran = 0; ran < ranBefore; ran += 1) {
      expect(page.links).toEqual([]);
      page.startScriptRan();
    }
    expect(page.links).toEqual(fonts.slice(0, asked));
    page.startScriptRan();
    page.startScriptRan();
    expect(page.links).toEqual(fonts.slice(0, asked));

    writeBuild([[BUNDLE_URL, [...RUNTIME, ...MODULES, ...START]]]);
    preloadFontsWithLastStartScript(folder);
    expect(pageAfterInlineScripts(readFileSync(join(folder, 'index.html'), 'utf8'), stored).links).toEqual(fonts.slice(0, asked));
  });

  it.each<[string, Record<string, string> | 'refused']>([
    ['keeps no session', {}],
    ['refuses its storage', 'refused'],
  ])('asks a browser that %s for the sign-in button\'s face first, and the others once it is in', (_case, stored) => {
    writeFonts(FONTS);
    writeBuild([[BUNDLE_URL, [...RUNTIME, ...MODULES, ...START]]]);
    preloadFontsWithLastStartScript(folder);
    const page = pageAfterInlineScripts(readFileSync(join(folder, 'index.html'), 'utf8'), stored);
    const fonts = FONTS.map((name) => `preload font ${fontUrl(name)}`);
    expect(page.links).toEqual(fonts.slice(0, 1));
    page.linksLoaded();
    expect(page.links).toEqual(fonts);
  });

  it("preloads the first code files, and cuts the start scripts of a build in Metro's shape", () => {
    writeFonts(FONTS);
    writeChunks(CHUNKS);
    const scripts = writeBuild(listedScripts());
    finishWebBuild(folder);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    const parts = [...html.matchAll(/<script src="([^"]+)" defer onload="__startScriptRan\(\)"><\/script>/g)].map((match) => readFileSync(join(folder, match[1]), 'utf8'));
    expect(parts.length).toBeGreaterThan(0);
    expect(run(parts)).toEqual(run(scripts));
    // Each code file in Metro's shape is compiled as it downloads; the others are left as they are.
    expect(parts.every((part) => part.startsWith(`${COMPILE_HINT}\n`))).toBe(true);
    expect(readFileSync(join(folder, chunkUrl('rootScreenModules')), 'utf8')).toBe('');
    // The signed-in account's screens for a browser that keeps a session, the sign-in screen for one that does not, each with its own file first.
    const preloads = (names: readonly string[]) => names.map((name) => `preload script ${chunkUrl(name)}`);
    const signIn = preloads(['signInScreenModules', SHARED_BY_ALL]);
    // This build is small enough for one start script: the fonts are asked for at once (the sign-in
    // screen's first, the others once it is in).
    const fonts = FONTS.map((name) => `preload font ${fontUrl(name)}`);
    expect(linksAfterInlineScripts(html, {})).toEqual([...signIn, ...fonts.slice(0, 1)]);
    expect(linksAfterInlineScripts(html, { [SESSION_STORAGE_KEY]: '{}' })).toEqual([...preloads(['rootScreenModules', SHARED_BY_SIGNED_IN, SHARED_BY_ALL]), ...fonts]);
    expect(linksAfterInlineScripts(html, 'refused')).toEqual([...signIn, ...fonts.slice(0, 1)]);
    // The service's socket, opened by the page for a returning parent only.
    expect(pageAfterInlineScripts(html, { [SESSION_STORAGE_KEY]: '{}' }).sockets).toEqual(['wss://oyakomo.example/ws']);
    expect(pageAfterInlineScripts(html, {}).sockets).toEqual([]);
  });

  it("stops the build when a package's own font is in it", () => {
    writeFonts(FONTS);
    writeChunks(CHUNKS);
    writeBuild(listedScripts());
    const fonts = join(folder, 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts');
    mkdirSync(fonts, { recursive: true });
    writeFileSync(join(fonts, 'MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf'), '');
    // A package's pictures are not fonts: the build takes them as they are.
    writeFileSync(join(folder, 'assets/node_modules/back-icon.png'), '');
    expect(() => finishWebBuild(folder)).toThrow(/MaterialCommunityIcons\.6e435534bd35da5fef04168860a9b8fa\.ttf came whole from a package/);
    rmSync(join(fonts, 'MaterialCommunityIcons.6e435534bd35da5fef04168860a9b8fa.ttf'));
    expect(() => finishWebBuild(folder)).not.toThrow();
  });

  it('stops the build when index.html has no head to open the early socket in', () => {
    writeFonts(FONTS);
    writeChunks(CHUNKS);
    writeBuild(listedScripts());
    const indexFile = join(folder, 'index.html');
    // The preloads go before the end of the head, the socket after its start.
    writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('<head>', ''));
    expect(() => finishWebBuild(folder)).toThrow(/no <head>/);
  });

  it.each([
    ['the sign-in screen is not listed', CHUNKS, listedScripts(['rootScreenModules', 'laterScreenModules']), /no list of the files of signInScreenModules/],
    ['a file the sign-in screen is listed with is not in the build', CHUNKS.filter((name) => name !== SHARED_BY_ALL), listedScripts(), /no list of the files of signInScreenModules/],
    ['the signed-in screens are missing', CHUNKS.filter((name) => name !== 'rootScreenModules'), listedScripts(), /no list of the files of rootScreenModules/],
    ['the signed-in screens are not listed', CHUNKS, listedScripts(['signInScreenModules', 'laterScreenModules']), /no list of the files of rootScreenModules/],
    ['the start scripts list no entry files at all (an older chunking)', CHUNKS, metroScripts(), /no list of the files of signInScreenModules/],
    ['no script holds a module definition as Metro writes it', CHUNKS, [[BUNDLE_URL, [...RUNTIME, 'define(0,function(){});', listing().replace('__d(', 'define('), ...START]]] as const, /not of the shape/],
    ['the scripts do not end with the calls that start the app', CHUNKS, metroScripts([...MODULES.slice(2), listing(), ...START, 'console.log(1);']), /not of the shape/],
    ['a start-up font is missing', CHUNKS, listedScripts(), /2 of the 3 start-up fonts/, FONTS.slice(1)],
    [
      'no code file begins as Metro writes them',
      CHUNKS,
      [[BUNDLE_URL, ['var __START__=0;', ...RUNTIME.slice(1), ...MODULES, listing(), ...START]]] as const,
      /no code file in Metro's shape to put the compile hint in/,
    ],
  ])('stops the build when %s', (_case, chunks, scripts, message, fonts: readonly string[] = FONTS) => {
    writeFonts(fonts);
    writeChunks(chunks);
    writeBuild(scripts);
    expect(() => finishWebBuild(folder)).toThrow(message);
  });
});
