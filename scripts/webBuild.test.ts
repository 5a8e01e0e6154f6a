import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { splitEntryBundle } from './webBuild';

const BUNDLE_URL = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

// A bundle in Metro's shape: the runtime, module definitions (one over several lines, as Metro
// keeps licence comments on lines of their own), the calls that start it, and source map comments.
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

function writeBuild(lines: readonly string[]): string {
  const bundle = lines.join('\n') + '\n';
  writeFileSync(join(folder, BUNDLE_URL), bundle);
  writeFileSync(join(folder, 'index.html'), `<html><head></head><body><div id="root"></div><script src="${BUNDLE_URL}" defer></script>\n</body></html>`);
  return bundle;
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

describe('cutting the entry bundle into parts', () => {
  it('writes parts that begin with a definition and, run in order, do what the one file did', () => {
    const bundle = writeBuild([...RUNTIME, ...MODULES, ...START, ...COMMENTS]);
    const parts = splitEntryBundle(folder, 60);

    expect(parts.length).toBeGreaterThan(2);
    expect(scriptUrls()).toEqual(parts);
    expect(existsSync(join(folder, BUNDLE_URL))).toBe(false);
    const contents = parts.map((url) => readFileSync(join(folder, url), 'utf8'));
    expect(contents[0].startsWith(RUNTIME[0])).toBe(true);
    for (const content of contents.slice(1)) expect(content.startsWith('__d(')).toBe(true);
    // The definition over three lines stays in one part; the source map comments are left out.
    expect(contents.some((content) => content.includes(MODULES.slice(3, 6).join('\n')))).toBe(true);
    expect(contents.join('')).not.toContain('//# ');
    expect(run(contents)).toEqual(['started:one' + 'x'.repeat(40) + '+two' + 'y'.repeat(40) + ':three']);
    expect(run(contents)).toEqual(run([bundle]));
  });

  it.each([
    ['smaller than one part', [...RUNTIME, ...MODULES, ...START], 100_000],
    ['without the calls that start it', [...RUNTIME, ...MODULES], 60],
    ['with code after the start', [...RUNTIME, ...MODULES, ...START, 'console.log(1);'], 60],
    ['without module definitions', [...RUNTIME, ...START], 10],
  ])('leaves a bundle %s as it is', (_case, lines, partBytes) => {
    const bundle = writeBuild(lines);
    const html = readFileSync(join(folder, 'index.html'), 'utf8');
    expect(splitEntryBundle(folder, partBytes)).toEqual([]);
    expect(readFileSync(join(folder, BUNDLE_URL), 'utf8')).toBe(bundle);
    expect(readFileSync(join(folder, 'index.html'), 'utf8')).toBe(html);
  });
});
