// permessage-deflate on the real service, seen from real `ws` clients and from the bytes on their
// TCP sockets: large results go compressed to clients that offer it, live changes go as they are,
// clients that offer nothing (or offer without letting the service choose the window) still work,
// and a compressed message that inflates past the limit closes the socket.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { DEFAULT_LIMITS } from './settings';
import { perMessageDeflateOptions, releaseCompressor } from './socketCompression';
import { startService } from './startService';
import { RawClient, type ConnectOptions } from './testing/RawClient';
import { planDocument, registerUser, startTestServer, type SignedInClient, type TestServer } from './testing/serviceFixture';
import type { WireFrame } from './testing/WireTap';

const plansQuery = (uid: string) => ({ collection: 'plans', arrayContains: { field: 'friendsArray', value: uid }, orderBy: ['start', 'end'] });

/** What `ws` offers by default: permessage-deflate with client_max_window_bits. */
const OFFERS_DEFLATE: ConnectOptions = {};
const OFFERS_NOTHING: ConnectOptions = { perMessageDeflate: false };
/** As OkHttp (Android) offers it: no client_max_window_bits, so the client keeps a 2^15 window. */
// ws takes `false` for "do not offer it", which its types leave out.
const OFFERS_DEFLATE_ONLY: ConnectOptions = { perMessageDeflate: { clientMaxWindowBits: false as unknown as number } };

const NO_TAKEOVER = ['permessage-deflate', 'server_no_context_takeover', 'client_no_context_takeover'];

/** The parameters of a `Sec-WebSocket-Extensions` answer, in no particular order. */
const parametersOf = (header: string) => header.split(';').map((parameter) => parameter.trim()).filter((parameter) => parameter !== '').sort();
/** Enough plans with long memos that the owner's plan list is several times the compression threshold. */
const PLANS = 24;
const MEMO = 'こうえんで あそびましょう。おやつは 各自で。'.repeat(30).slice(0, 1000);

let server: TestServer;
let nextDay = 1;

/** A plan of the owner on a day of its own. */
function addPlan(owner: SignedInClient, comment: string | null = null): Promise<unknown> {
  const date = `2030-05-${String(nextDay++).padStart(2, '0')}`;
  return owner.call({ op: 'add', collection: 'plans', data: planDocument(owner, [], `${date} 10:00`, `${date} 12:00`, { comment }) });
}

beforeAll(async () => {
  server = await startTestServer();
  const owner = await server.signIn('はなこ');
  await registerUser(owner);
  for (let plan = 0; plan < PLANS; plan += 1) await addPlan(owner, MEMO);
  await closeAll(owner);
});

afterAll(async () => {
  await server.stop();
});

async function closeAll(...clients: RawClient[]): Promise<void> {
  await Promise.all(
    clients.map((client) => {
      const closed = client.closed();
      client.close();
      return closed;
    }),
  );
}

interface SentMessage {
  readonly text: string;
  readonly wire: WireFrame;
}

/** Each message the client has read from the marks on, beside the frame it came in (one frame each). */
function sentSince(client: RawClient, marks: { texts: number; frames: number }): SentMessage[] {
  const texts = client.frames.slice(marks.texts);
  const frames = client.wire.dataFrames(marks.frames);
  expect(frames).toHaveLength(texts.length);
  return texts.map((text, index) => ({ text, wire: frames[index] }));
}

function marksOf(client: RawClient): { texts: number; frames: number } {
  return { texts: client.frames.length, frames: client.wire.frames.length };
}

/** Frames from the threshold on are compressed; the others carry their text as it is. */
function expectCompressedFromThreshold(messages: readonly SentMessage[], compressing: boolean): void {
  for (const { text, wire } of messages) {
    const bytes = Buffer.byteLength(text);
    const compressed = compressing && bytes >= DEFAULT_LIMITS.compressFrameBytes;
    expect({ bytes, compressed: wire.compressed }).toEqual({ bytes, compressed });
    if (!compressed) expect(wire.payloadBytes).toBe(bytes);
  }
}

/** Signs the owner in on a new connection that offers `offer`, and reads the plan list. */
async function planListOver(offer: ConnectOptions) {
  const client = await server.signIn('はなこ', undefined, offer);
  const marks = marksOf(client);
  const { subscription, documents } = await client.subscribe(plansQuery(client.uid));
  return { client, subscription, documents, messages: sentSince(client, marks) };
}

describe.each([
  ['offers permessage-deflate with client_max_window_bits', OFFERS_DEFLATE, [...NO_TAKEOVER, 'server_max_window_bits=11', 'client_max_window_bits=11']],
  ['offers permessage-deflate only', OFFERS_DEFLATE_ONLY, [...NO_TAKEOVER, 'server_max_window_bits=11']],
])('a client that %s', (_label, offer, negotiated) => {
  it('is answered with a small window for the service, and for itself only when it lets the service choose', async () => {
    const { client } = await planListOver(offer);
    expect(parametersOf(client.extensions)).toEqual([...negotiated].sort());
    await closeAll(client);
  });

  it('gets the large result compressed and intact, and a small live change as it is', async () => {
    const plain = await planListOver(OFFERS_NOTHING);
    const { client, subscription, documents, messages } = await planListOver(offer);
    expect(documents).toEqual(plain.documents);
    const snapshot = messages.find((message) => message.text.includes('"type":"snapshot"'));
    expect(Buffer.byteLength(snapshot?.text ?? '')).toBeGreaterThan(3 * DEFAULT_LIMITS.compressFrameBytes);
    expect(snapshot?.wire.wireBytes).toBeLessThan(Buffer.byteLength(snapshot?.text ?? '') / 5);
    expectCompressedFromThreshold(messages, true);

    const marks = marksOf(client);
    const changed = client.nextSnapshot(subscription, (shown) => shown.length === documents.length + 1);
    await addPlan(client);
    await changed;
    const sent = sentSince(client, marks);
    expect(sent.some((message) => message.text.includes('"type":"delta"'))).toBe(true);
    expectCompressedFromThreshold(sent, true);
    await closeAll(client, plain.client);
  });
});

it('a client that offers nothing gets every frame uncompressed', async () => {
  const { client, documents, messages } = await planListOver(OFFERS_NOTHING);
  expect(client.extensions).toBe('');
  expect(documents.length).toBeGreaterThanOrEqual(PLANS);
  expect(messages.some((message) => Buffer.byteLength(message.text) > DEFAULT_LIMITS.compressFrameBytes)).toBe(true);
  expectCompressedFromThreshold(messages, false);
  await closeAll(client);
});

it('closes the socket of a compressed message that inflates past the limit, and serves the others', async () => {
  const attacker = await server.connect(OFFERS_DEFLATE);
  const other = await server.connect(OFFERS_DEFLATE);
  expect(attacker.extensions).toContain('permessage-deflate');
  const closed = attacker.closed();
  // About a kilobyte on the wire.
  attacker.sendRaw(`{"id":1,"op":"ping","pad":"${'x'.repeat(DEFAULT_LIMITS.closeFrameBytes)}"}`, true);
  expect(await closed).toBe(1009);
  await expect(other.call({ op: 'ping' })).resolves.toBeNull();
  await closeAll(other);
});

describe('frames past the limit of what a connection may send at once', () => {
  // Each about a kilobyte on the wire when compressed, and just below the frame limit as read.
  const large = (id: number) => `{"id":${id},"op":"ping","pad":"${'x'.repeat(DEFAULT_LIMITS.maxFrameBytes - 100)}"}`;
  const count = 2 * (DEFAULT_LIMITS.closeFrameBytes / DEFAULT_LIMITS.maxFrameBytes);

  it('close the socket when they inflate far beyond what came over the wire, and the others are served', async () => {
    const attacker = await server.connect(OFFERS_DEFLATE);
    const other = await server.connect(OFFERS_DEFLATE);
    const closed = attacker.closed();
    for (let id = 1; id <= count; id += 1) attacker.sendRaw(large(id), true);
    expect(await closed).toBe(1008);
    await expect(other.call({ op: 'ping' })).resolves.toBeNull();
    await closeAll(other);
  });

  it('are each answered when they came over the wire as they are', async () => {
    const client = await server.connect(OFFERS_NOTHING);
    const ids = Array.from({ length: count }, (_unused, index) => index + 1);
    const answers = ids.map((id) => client.waitFor((message) => message.type === 'error' && message.id === id));
    for (const id of ids) client.sendRaw(large(id), false);
    await Promise.all(answers);
    await expect(client.call({ op: 'ping' })).resolves.toBeNull();
    await closeAll(client);
  });
});

it('reads a compressed request within the limits', async () => {
  const client = await server.signIn('はなこ', undefined, OFFERS_DEFLATE);
  const answer = client.waitFor((message) => (message.type === 'result' || message.type === 'error') && message.id === 500);
  const plan = planDocument(client, [], '2030-07-01 10:00', '2030-07-01 12:00', { comment: MEMO });
  client.sendRaw(JSON.stringify({ id: 500, op: 'add', collection: 'plans', data: plan }), true);
  await expect(answer).resolves.toMatchObject({ type: 'result', result: { id: expect.any(String) } });
  await closeAll(client);
});


it('with socket compression turned off, a client that offers it is answered without', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-uncompressed-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, socketCompression: false });
  try {
    const client = await RawClient.connect(service.url, OFFERS_DEFLATE);
    expect(client.extensions).toBe('');
    await expect(client.call({ op: 'ping' })).resolves.toBeNull();
    await closeAll(client);
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

describe('letting go of the compressor', () => {
  it('after a large frame, and the large frames after it still arrive intact', async () => {
    const sockets = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: perMessageDeflateOptions(DEFAULT_LIMITS, true) });
    await new Promise((resolve) => sockets.once('listening', resolve));
    const accepted = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`);
    const received: string[] = [];
    client.on('message', (data) => received.push(String(data)));
    const server = await accepted;
    await new Promise((resolve) => (client.readyState === WebSocket.OPEN ? resolve(null) : client.once('open', resolve)));
    const large = (index: number) => JSON.stringify({ index, plans: Array.from({ length: 1500 }, (_, plan) => ({ plan, place: `公園${plan}` })) });
    try {
      expect(Buffer.byteLength(large(0))).toBeGreaterThan(DEFAULT_LIMITS.compressFrameBytes);
      const released = await new Promise<boolean>((resolve) => server.send(large(0), () => resolve(releaseCompressor(server))));
      expect(released).toBe(true);
      expect(releaseCompressor(server)).toBe(false);
      // Back to back: the second is compressed while the first is written, and neither is lost.
      server.send(large(1), () => releaseCompressor(server));
      server.send(large(2), () => releaseCompressor(server));
      await eventually(() => received.length === 3);
      expect(received).toEqual([large(0), large(1), large(2)]);
    } finally {
      client.close();
      await new Promise((resolve) => sockets.close(resolve));
    }
  });
});

async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
