// The socket the page opens before the app's code runs, and how the app takes it over: the page's
// script run as a browser would, with a stand-in socket whose events the test fires.
import { runInNewContext } from 'node:vm';
import { earlySocketScript, takeEarlySocket } from './earlySocket.web';

/**
 * The script takes the key as an argument, so it only has to match what the tests put in storage.
 */
const SESSION_KEY = '@session';
const OPEN = 1;

/** A socket whose events the test fires, as the page's script sees one. */
class StandInSocket {
  /**
   * The page's script creates its sockets out of the tests' reach, so each one registers here, in
   * order of creation.
   */
  static opened: StandInSocket[] = [];
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: string[] = [];
  closed = false;

  constructor(readonly url: string) {
    StandInSocket.opened.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
    // 3 is the closed state. No close event follows by itself; a test that needs one calls
    // onclose.
    this.readyState = 3;
  }

  open(): void {
    this.readyState = OPEN;
    this.onopen?.({});
  }

  receive(data: string): void {
    this.onmessage?.({ data });
  }
}

/** Runs the page's script in a page of this address whose storage holds `stored`. */
function runPageScript(stored: Record<string, string>, href = 'https://oyakomo.example/'): void {
  const url = new URL(href);
  // The script leaves its record on window, so window has to be the global object on which
  // takeEarlySocket looks for it.
  const window = globalThis as Record<string, unknown>;
  const page = {
    window,
    location: { protocol: url.protocol, host: url.host },
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    WebSocket: StandInSocket,
    // The callback is dropped, so the script's closing of an untaken socket never runs here.
    setTimeout: () => 0,
  };
  // The script comes wrapped in its HTML tag, while runInNewContext takes bare JavaScript.
  const script = earlySocketScript(SESSION_KEY, '/ws').replace(/^<script>|<\/script>$/g, '');
  runInNewContext(script, page);
}

afterEach(() => {
  StandInSocket.opened = [];
  // The slot is on the real global object, so a socket that no test took would still be there for
  // the next one.
  delete (globalThis as Record<string, unknown>).__oyakomoEarlySocket;
});

describe('the page', () => {
  it('opens the socket of its own origin when a session is kept, and none for a new visitor', () => {
    runPageScript({});
    expect(StandInSocket.opened).toEqual([]);
    // Only a missing entry counts as no session; the stored text is not parsed, so an empty object
    // will do.
    runPageScript({ [SESSION_KEY]: '{}' });
    expect(StandInSocket.opened.map((socket) => socket.url)).toEqual(['wss://oyakomo.example/ws']);
  });
});

describe('the app taking the socket over', () => {
  it('is handed its opening and what came before it listened, in order, then what comes after; once', async () => {
    runPageScript({ [SESSION_KEY]: '{}' });
    const [socket] = StandInSocket.opened;
    socket.open();
    socket.receive('first');
    socket.receive('second');
    const taken = takeEarlySocket('wss://oyakomo.example/ws');
    if (taken === null) throw new Error('the socket was not handed over');
    const heard: string[] = [];
    taken.onopen = () => heard.push('open');
    taken.onmessage = (event: { data: unknown }) => heard.push(String(event.data));
    // This one arrives with the handlers set but the microtask still pending, so it is queued
    // behind the first two instead of overtaking them.
    socket.receive('third');
    // Lets the microtask run: it reports the opening, empties the queue and switches to direct
    // delivery, which "fourth" then takes.
    await Promise.resolve();
    socket.receive('fourth');
    expect(heard).toEqual(['open', 'first', 'second', 'third', 'fourth']);
    taken.send('hello');
    expect(socket.sent).toEqual(['hello']);
    expect(taken.readyState).toBe(OPEN);
    // The first call removed the slot, so a second finds nothing.
    expect(takeEarlySocket('wss://oyakomo.example/ws')).toBeNull();
  });

  it('hears the opening of a socket still connecting when it opens, and its closing', async () => {
    runPageScript({ [SESSION_KEY]: '{}' });
    const [socket] = StandInSocket.opened;
    const taken = takeEarlySocket('wss://oyakomo.example/ws');
    if (taken === null) throw new Error('the socket was not handed over');
    const heard: string[] = [];
    taken.onopen = () => heard.push('open');
    taken.onclose = () => heard.push('close');
    await Promise.resolve();
    // The microtask has run, but the socket was still connecting when taken, so no opening is
    // reported until the socket fires its own.
    expect(heard).toEqual([]);
    socket.open();
    socket.onclose?.({});
    expect(heard).toEqual(['open', 'close']);
  });

  it.each<[string, string, (socket: StandInSocket) => void]>([
    ['for another address', 'wss://elsewhere.example/ws', () => undefined],
    ['once it has closed', 'wss://oyakomo.example/ws', (socket) => socket.close()],
  ])('is refused a socket %s, which is closed', (_case, url, before) => {
    runPageScript({ [SESSION_KEY]: '{}' });
    const [socket] = StandInSocket.opened;
    // Runs between the page's opening and the app's taking, so the second case meets a socket
    // whose state is already past OPEN.
    before(socket);
    expect(takeEarlySocket(url)).toBeNull();
    expect(socket.closed).toBe(true);
  });

  it('is handed nothing when the page opened no socket', () => {
    expect(takeEarlySocket('wss://oyakomo.example/ws')).toBeNull();
  });
});
