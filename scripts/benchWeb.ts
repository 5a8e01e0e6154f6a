// What a parent waits for on the web, beside a blank Expo app of the same SDK, over an emulated
// phone network (Chromium's network emulation: 40 ms round trip, 10 Mbit/s down, 5 up; every visit
// in a fresh browser context, so with an empty cache):
//   (a) a new visitor, until the sign-in screen's button can be tapped;
//   (b) a returning parent (session stored), until the plan list shows their plans;
// and the bytes that went over the wire for each until then: HTTP as the browser counts them, the
// socket's messages at their size on the wire (compressed where they were, frame headers included).
// Medians of 15 visits.
//
//   npm run bench:web [-- --runs 15] [-- --web-root DIR] [-- --against DIR] [-- --against-compression off] [-- --timeline]
//
// --web-root measures a web build made elsewhere instead of the current one; --against measures a
// second build in the same run, visit for visit in turn with the first (a build with one of its
// rewrites turned off, say), as the machine's load moves the figures of separate runs apart;
// --against-compression off serves that second build (or, without --against, the same one) from a
// service that does not compress its WebSocket frames.
// --timeline adds one visit of each kind that prints what its time was made of: each request (when
// it was asked for, when its first and last bytes came, its size) and the main thread's busy time. The returning parent has dozens of friends and a plan list of several
// weeks, written through the service as the app writes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { BLANK_TEXT, makeBlankApp } from './blankExpoApp';
import { ensureWebBuild, exportWeb } from './webBuild';
import { addPlan, makeFriends, samplePlan, startSystem, type ServiceUser, type System } from '../e2e/harness';
import { dateText } from '../model/timeTexts';
import { precompressFolder } from '../server/precompressed';
import { DEFAULT_LIMITS } from '../server/settings';
import { startService } from '../server/startService';

/** The emulated phone network (CDP `Network.emulateNetworkConditions`: latency in ms, throughput in bytes/s). */
const PHONE_NETWORK = { offline: false, latency: 40, downloadThroughput: 10_000_000 / 8, uploadThroughput: 5_000_000 / 8 } as const;

const VISIT_TIMEOUT_MS = 30_000;
const SIGN_IN_BUTTON = 'Facebookアカウントでログイン';
const PARENT_LOGIN = 'ベンチの親';
const FRIENDS = 36;
const PLAN_DAYS = 21;
/** The place of the returning parent's first plan: the plan list shows it in its first row. */
const FIRST_PLAN_PLACE = 'ひだまり公園';

/** What counts as the screen being there: an element with `text` that a tap at its centre reaches. */
interface ReadyMarker {
  /** The elements to look at. */
  readonly selector: string;
  readonly text: string;
}

/**
 * Records in `window.__ready` when the marker's element can first be tapped (page clock, from the
 * start of navigation): checked after every change of the page and on every frame, as a route may
 * be drawn and covered within one task, or uncovered without a change of its own (a spinner leaving).
 */
function readyScript(marker: ReadyMarker): string {
  return `(() => {
    const marker = ${JSON.stringify(marker)};
    const tappable = () => {
      for (const element of document.querySelectorAll(marker.selector)) {
        if (!(element.textContent || '').includes(marker.text)) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit !== null && element.contains(hit)) return true;
      }
      return false;
    };
    const check = () => {
      if (window.__ready === undefined && document.body !== null && tappable()) window.__ready = performance.now();
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    const frame = () => {
      check();
      if (window.__ready === undefined) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

/** What one visit's time was made of, until the marker could be tapped. */
interface Timeline {
  requests: { url: string; startMs: number; firstByteMs: number; endMs: number; bytes: number }[];
  /** The socket's handshake and messages, in order (ms from the start of navigation). */
  socket: { atMs: number; what: string }[];
  /** Main-thread milliseconds: running scripts (compiling included), style and layout, all tasks. */
  scriptMs: number;
  layoutMs: number;
  taskMs: number;
}

interface VisitFigures {
  /** Milliseconds from the start of navigation until the marker's element could be tapped. */
  readyMs: number;
  /** Bytes of the HTTP responses finished by then, headers included, as they went over the wire. */
  httpBytes: number;
  /** Bytes of the WebSocket messages received by then, as they went over the wire. */
  socketBytes: number;
  timeline?: Timeline;
}

/** Records the socket's handshake and messages over CDP, on the clock of the page's navigation. */
function watchSocket(cdp: CDPSession): { atMs: number; what: string }[] {
  const events: { atMs: number; what: string }[] = [];
  let navigationStart: number | null = null;
  const at = (timestamp: number) => Math.round((timestamp - (navigationStart ?? timestamp)) * 1000);
  cdp.on('Network.requestWillBeSent', (event: { type?: string; timestamp: number }) => {
    if (event.type === 'Document' && navigationStart === null) navigationStart = event.timestamp;
  });
  cdp.on('Network.webSocketWillSendHandshakeRequest', (event: { timestamp: number }) => events.push({ atMs: at(event.timestamp), what: 'socket opening' }));
  cdp.on('Network.webSocketHandshakeResponseReceived', (event: { timestamp: number }) => events.push({ atMs: at(event.timestamp), what: 'socket open' }));
  const frame = (direction: string) => (event: { timestamp: number; response: { payloadData: string } }) =>
    events.push({ atMs: at(event.timestamp), what: `${direction} ${event.response.payloadData.slice(0, 60)}` });
  cdp.on('Network.webSocketFrameSent', frame('sent'));
  cdp.on('Network.webSocketFrameReceived', frame('received'));
  return events;
}

async function timelineOf(page: Page, cdp: CDPSession, socket: { atMs: number; what: string }[]): Promise<Timeline> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const metric = (name: string) => Math.round((metrics.find((entry) => entry.name === name)?.value ?? 0) * 1000);
  const requests = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      url: entry.name.replace(location.origin, '').replace(/^(.{0,30}).*?([^/]{0,40})$/, '$1…$2'),
      startMs: Math.round(entry.startTime),
      firstByteMs: Math.round(entry.responseStart),
      endMs: Math.round(entry.responseEnd),
      bytes: entry.transferSize,
    })),
  );
  return { requests, socket: [...socket], scriptMs: metric('ScriptDuration'), layoutMs: metric('LayoutDuration') + metric('RecalcStyleDuration'), taskMs: metric('TaskDuration') };
}

/** The header of a frame from the service (never masked) before a payload of this length. */
function frameHeaderBytes(payloadBytes: number): number {
  if (payloadBytes < 126) return 2;
  return payloadBytes < 65536 ? 4 : 10;
}

/** The service's window of a permessage-deflate answer, or null when the socket was not compressed. */
function serverWindowBits(headers: Record<string, string>): number | null {
  const extensions = Object.entries(headers).find(([name]) => name.toLowerCase() === 'sec-websocket-extensions')?.[1];
  if (extensions === undefined || !/permessage-deflate/i.test(extensions)) return null;
  const bits = /server_max_window_bits=(\d+)/i.exec(extensions);
  return bits ? Number(bits[1]) : 15;
}

/**
 * What a message from the service took on the wire. The browser reports messages inflated, so a
 * compressed one is compressed again here as the service's `ws` does it: each message on its own
 * (no context is kept between them), with the same zlib and settings, flushed and less the flush's
 * last 4 bytes.
 */
function wireBytes(payload: Buffer, windowBits: number | null): number {
  const compressed = windowBits !== null && payload.length >= DEFAULT_LIMITS.compressFrameBytes;
  const body = compressed ? deflateRawSync(payload, { windowBits, memLevel: DEFAULT_LIMITS.deflateMemLevel, finishFlush: zlibConstants.Z_SYNC_FLUSH }).length - 4 : payload.length;
  return frameHeaderBytes(body) + body;
}

/** Counts what the page receives, HTTP from the browser's own accounting, the socket's messages at their size on the wire. */
async function countBytes(cdp: CDPSession): Promise<() => { httpBytes: number; socketBytes: number }> {
  let httpBytes = 0;
  let socketBytes = 0;
  let windowBits: number | null = null;
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => (httpBytes += event.encodedDataLength));
  cdp.on('Network.webSocketHandshakeResponseReceived', (event: { response: { headers: Record<string, string> } }) => {
    windowBits = serverWindowBits(event.response.headers);
  });
  cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string; opcode: number } }) => {
    // Text frames carry their payload as is; binary ones as base64.
    const { payloadData, opcode } = event.response;
    socketBytes += wireBytes(opcode === 1 ? Buffer.from(payloadData) : Buffer.from(payloadData, 'base64'), windowBits);
  });
  return () => ({ httpBytes, socketBytes });
}

async function visit(
  browser: Browser,
  url: string,
  marker: ReadyMarker,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
  withTimeline = false,
): Promise<VisitFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP', storageState });
  try {
    // Given as text: a compiled function would carry helpers of the compiler that the page lacks.
    await context.addInitScript({ content: readyScript(marker) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    if (withTimeline) await cdp.send('Performance.enable');
    const socket = watchSocket(cdp);
    const received = await countBytes(cdp);
    await page.goto(url, { waitUntil: 'commit' });
    try {
      const readyMs = await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready, undefined, { timeout: VISIT_TIMEOUT_MS, polling: 'raf' });
      const bytes = received();
      const timeline = withTimeline ? await timelineOf(page, cdp, socket) : undefined;
      return { readyMs: (await readyMs.jsonValue()) as number, ...bytes, timeline };
    } catch (error) {
      const shown = await page.evaluate(() => document.body?.innerText.slice(0, 200)).catch(() => '?');
      throw new Error(`"${marker.text}" not tappable after ${VISIT_TIMEOUT_MS} ms; the page showed ${JSON.stringify(shown)} (${String(error)})`);
    }
  } finally {
    await context.close();
  }
}

/** A parent with `FRIENDS` friends, plans of theirs shared with the parent on the coming days, and a few of the parent's own. */
async function seedReturningParent(system: System): Promise<void> {
  const picture = `${system.url}/pictures/no-photo.png`;
  const parent = await system.registeredUser(PARENT_LOGIN, {
    name: PARENT_LOGIN,
    displayName: 'ベンチくんのお母さん',
    gendar: 2,
    photo: picture,
    children: [{ name: 'ベンチ', gendar: 1 }],
  });
  const friends: ServiceUser[] = [];
  try {
    for (let index = 0; index < FRIENDS; index += 1) {
      const friend = await system.registeredUser(`ともだち${index + 1}`);
      friends.push(friend);
      await makeFriends(parent, friend);
    }
    const day = (offset: number) => {
      const date = new Date();
      date.setDate(date.getDate() + offset);
      return dateText(date);
    };
    const withPicture = (plan: ReturnType<typeof samplePlan>, place: string) => ({ ...plan, photo: picture, place });
    await addPlan(friends[0], withPicture(samplePlan(friends[0], [parent], day(1), '09:00', '11:00'), FIRST_PLAN_PLACE));
    for (let index = 1; index < FRIENDS; index += 1) {
      const owner = friends[index];
      // A plan is shared only with the owner's friends: here, the parent.
      await addPlan(owner, withPicture(samplePlan(owner, [parent], day(1 + (index % PLAN_DAYS)), '13:00', '15:00'), `公園${index}`));
    }
    for (let index = 0; index < 4; index += 1) {
      await addPlan(parent, withPicture(samplePlan(parent, friends.slice(index * 5, index * 5 + 5), day(2 + index * 5), '10:00', '12:00'), `児童館${index}`));
    }
  } finally {
    for (const user of [parent, ...friends]) await user.close();
  }
}

/** Signs the parent in through the page, as they would, and returns the browser storage the app then keeps. */
async function storedSession(system: System): Promise<Awaited<ReturnType<BrowserContext['storageState']>>> {
  const parent = await system.newParent();
  try {
    await parent.open();
    await system.signInAs(parent.page, PARENT_LOGIN);
    // A parent who comes back has closed the one-time notice for good.
    const neverAgain = parent.page.getByRole('checkbox', { name: 'このメッセージを表示しない' });
    await neverAgain.click({ timeout: 30_000 });
    await parent.page.getByRole('button', { name: '閉じる' }).click();
    await parent.page.getByText(FIRST_PLAN_PLACE).first().waitFor({ state: 'visible' });
    return await parent.context.storageState();
  } finally {
    await parent.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function summary({ visits }: { visits: readonly VisitFigures[] }) {
  return {
    readyMs: Math.round(median(visits.map((figures) => figures.readyMs))),
    httpBytes: median(visits.map((figures) => figures.httpBytes)),
    socketBytes: median(visits.map((figures) => figures.socketBytes)),
  };
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index > 0 ? process.argv[index + 1] : undefined;
}

interface Kind {
  readonly label: string;
  readonly visits: VisitFigures[];
  run(withTimeline?: boolean): Promise<VisitFigures>;
}

const BLANK_MARKER: ReadyMarker = { selector: '#root div', text: BLANK_TEXT };
const SIGN_IN_MARKER: ReadyMarker = { selector: '[role="button"]', text: SIGN_IN_BUTTON };
const PLANS_MARKER: ReadyMarker = { selector: '[role="button"]', text: FIRST_PLAN_PLACE };

/** A web build served with its own service and seeded parent: the new visitor's and the returning parent's visits. */
async function appKinds(webRoot: string, name: string, systems: System[], socketCompression = true): Promise<[Kind, Kind]> {
  const system = await startSystem({ webRoot, socketCompression });
  systems.push(system);
  await seedReturningParent(system);
  const session = await storedSession(system);
  return [
    { label: `(a) new visitor, sign-in button${name}`, visits: [], run: (timeline) => visit(system.browser, system.url, SIGN_IN_MARKER, undefined, timeline) },
    { label: `(b) returning parent, plans shown${name}`, visits: [], run: (timeline) => visit(system.browser, system.url, PLANS_MARKER, session, timeline) },
  ];
}

function printTimeline(label: string, figures: VisitFigures): void {
  const timeline = figures.timeline;
  if (timeline === undefined) return;
  console.log(`timeline of one visit, ${label}: ready at ${Math.round(figures.readyMs)} ms; main thread busy ${timeline.taskMs} ms (scripts ${timeline.scriptMs}, style and layout ${timeline.layoutMs})`);
  for (const request of timeline.requests) {
    console.log(`  ${String(request.startMs).padStart(5)} → ${String(request.firstByteMs).padStart(5)} → ${String(request.endMs).padStart(5)} ms ${kib(request.bytes).padStart(10)}  ${request.url}`);
  }
  for (const event of timeline.socket) console.log(`  ${String(event.atMs).padStart(5)} ms  ${event.what}`);
}

function report(runs: number, blank: Kind, kinds: readonly Kind[]): void {
  const blankFigures = summary(blank);
  const ratio = (value: number) => (value / blankFigures.readyMs).toFixed(2);
  const bytes = (figures: { httpBytes: number; socketBytes: number }) => `${kib(figures.httpBytes).padStart(10)} HTTP + ${kib(figures.socketBytes).padStart(8)} socket (wire)`;
  console.log(`web: phone network (40 ms round trip, 10 Mbit/s down, 5 up, empty cache), medians of ${runs} visits each`);
  console.log(`  ${blank.label.padEnd(46)} ${String(blankFigures.readyMs).padStart(5)} ms              ${bytes(blankFigures)}`);
  for (const kind of kinds) {
    const figures = summary(kind);
    const target = kind.label.startsWith('(a)') ? 'targets ≤ 1.5 ×, ≤ 300 KiB' : 'target ≤ 2 ×';
    console.log(`  ${kind.label.padEnd(46)} ${String(figures.readyMs).padStart(5)} ms  ${ratio(figures.readyMs)} × blank  ${bytes(figures)}   ${target}`);
  }
  for (const kind of [blank, ...kinds]) console.log(`  ${kind.label}: ${JSON.stringify(kind.visits.map((figures) => Math.round(figures.readyMs)))}`);
  const [newVisitor, returning] = kinds.map(summary);
  const within = (value: boolean) => (value ? 'met' : 'MISSED');
  const firstBytes = newVisitor.httpBytes + newVisitor.socketBytes;
  console.log(
    `bench:web a=${ratio(newVisitor.readyMs)}x (${within(newVisitor.readyMs <= 1.5 * blankFigures.readyMs)}) ` +
      `b=${ratio(returning.readyMs)}x (${within(returning.readyMs <= 2 * blankFigures.readyMs)}) ` +
      `a-bytes=${kib(firstBytes)} (${within(firstBytes <= 300 * 1024)})`,
  );
}

async function main(): Promise<void> {
  // The machine's own noise moves single visits by tens of milliseconds: the medians need many.
  const runs = Number(argument('--runs') ?? 15);
  const given = argument('--web-root');
  const against = argument('--against');
  const compressionArgument = argument('--against-compression');
  if (compressionArgument !== undefined && compressionArgument !== 'on' && compressionArgument !== 'off') throw new Error('--against-compression takes "on" or "off"');
  const againstCompression = compressionArgument === undefined ? undefined : compressionArgument === 'on';
  const webRoot = given !== undefined ? resolve(given) : (await ensureWebBuild(join('.tmp', 'bench-web'), { quiet: true })).outputDir;
  const blankRoot = makeBlankApp();
  const blankOut = join(blankRoot, 'dist');
  const blankData = mkdtempSync(join(tmpdir(), 'oyakomo-bench-'));
  const systems: System[] = [];
  let blankService: { url: string; close(): Promise<void> } | null = null;
  try {
    await exportWeb(blankRoot, blankOut, true);
    // Delivered as the service delivers the app's build: compressed copies beside the files.
    precompressFolder(blankOut);
    blankService = await startService({ port: 0, host: '127.0.0.1', dataDir: blankData, mode: 'development', webRoot: blankOut });
    const blankUrl = blankService.url;
    const kinds = await appKinds(webRoot, '', systems);
    const blankBrowser = systems[0].browser;
    const blank: Kind = { label: 'blank Expo app, its screen', visits: [], run: (timeline) => visit(blankBrowser, blankUrl, BLANK_MARKER, undefined, timeline) };
    // A second build or service measured in the same run, visit for visit in turn with the first.
    if (against !== undefined || againstCompression !== undefined) {
      const againstRoot = against !== undefined ? resolve(against) : webRoot;
      const name = [against !== undefined ? basename(againstRoot) : null, againstCompression === false ? 'socket compression off' : null].filter((part) => part !== null).join(', ');
      kinds.push(...(await appKinds(againstRoot, ` [${name}]`, systems, againstCompression ?? true)));
    }
    const all = [blank, ...kinds];
    // A warm-up visit each (the service's file reads, Chromium's own start), then the kinds in turn,
    // starting with another each time, so that a change of the machine's load weighs on all alike.
    for (const kind of all) await kind.run();
    const failures: string[] = [];
    for (let run = 0; run < runs; run += 1) {
      for (let step = 0; step < all.length; step += 1) {
        const kind = all[(run + step) % all.length];
        try {
          kind.visits.push(await kind.run());
        } catch (error) {
          // A visit that never gets there is a finding of its own, not a reason to lose the rest.
          failures.push(`${kind.label}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    if (process.argv.includes('--timeline')) for (const kind of all) printTimeline(kind.label, await kind.run(true));
    report(runs, blank, kinds);
    for (const failure of failures) console.log(`  FAILED visit, ${failure}`);
    if (failures.length > 0) process.exitCode = 1;
  } finally {
    for (const system of systems) await system.stop();
    await blankService?.close();
    rmSync(blankData, { recursive: true, force: true });
    rmSync(blankRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
