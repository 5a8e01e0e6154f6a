// Push notifications through the real service: who is told what after which commit, over the
// local channel of web apps and through a stand-in of Expo's push service.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { FRIEND_STATUS, PLAN_STATUS } from '../model/constants';
import type { RawClient } from './testing/RawClient';
import {
  approvalWrites,
  friendRequestWrites,
  newUserDocument,
  holdInvitation,
  sendFriendRequest,
  makeFriends,
  planDocument,
  registerUser,
  startTestServer,
  userPath,
  type SignedInClient,
  type TestServer,
} from './testing/serviceFixture';

/**
 * The fields of a pushed message that these tests look at. The request body is cast to this shape,
 * not checked against it.
 */
interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** A stand-in of Expo's push service that keeps what it was sent and answers for receipts. */
class ExpoStandIn {
  /**
   * Filled only by send requests that succeed; a message refused for a gone token is kept here
   * too, but one answered with a failure is not.
   */
  readonly received: ExpoMessage[] = [];
  /** The Authorization header of each request. */
  readonly authorizations: (string | undefined)[] = [];
  /**
   * While true, send requests are answered with status 500 and recorded nowhere but in
   * `authorizations`; receipts requests are still answered normally.
   */
  failing = false;
  /** Tokens whose device is gone: refused at once when sending… */
  readonly goneAtSend = new Set<string>();
  /** …or reported so in the receipt. */
  readonly goneInReceipt = new Set<string>();
  /**
   * Maps a ticket id to the token it was issued for, because a receipts request names only ids. It
   * survives `reset()`, so an id is not handed out twice in a run.
   */
  private readonly tickets = new Map<string, string>();
  private server: Server | null = null;
  url = '';
  /**
   * One-shot callbacks of those waiting for a request. Each list is emptied as it is woken, so a
   * waiter sees one request and must register again for the next.
   */
  private waiters: (() => void)[] = [];
  private receiptWaiters: ((ids: string[]) => void)[] = [];

  /**
   * Must finish before `url` is read, since the port is known only once the server is listening.
   */
  async start(): Promise<void> {
    this.server = createServer((request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const raw = Buffer.concat(chunks);
        // Decoded only when the whole body is in: a gzip body cannot be unpacked in pieces by
        // `gunzipSync`, and a multi-byte character may be split between two chunks.
        const body = JSON.parse((request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')) as unknown;
        this.authorizations.push(request.headers.authorization);
        const answer = (status: number, content: unknown) => {
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(content));
        };
        // Any other path is taken as a send request, whose body is an array of messages instead of
        // an object with `ids`.
        if (request.url === '/--/api/v2/push/getReceipts') {
          const ids = (body as { ids: string[] }).ids;
          const gone = { status: 'error', message: 'The device is gone', details: { error: 'DeviceNotRegistered' } };
          answer(200, { data: Object.fromEntries(ids.map((id) => [id, this.goneInReceipt.has(this.tickets.get(id) ?? '') ? gone : { status: 'ok' }])) });
          for (const wake of this.receiptWaiters.splice(0)) wake(ids);
          return;
        }
        const messages = body as ExpoMessage[];
        if (this.failing) {
          // The error text names the token on purpose of the logging test: a service that copied
          // the answer into its log would be caught there.
          answer(500, { errors: [{ code: 'INTERNAL', message: `failed for ${messages[0]?.to}` }] });
        } else {
          this.received.push(...messages);
          const tickets = messages.map((message) => {
            // An error ticket has no id, so there is no receipt to ask for later; this is the only
            // word the sender gets about that token.
            if (this.goneAtSend.has(message.to)) return { status: 'error', message: `${message.to} is gone`, details: { error: 'DeviceNotRegistered' } };
            // Numbered by the tickets issued so far: the first is `ticket-0`, and storing it makes
            // the next `ticket-1`. Refused messages use up no number.
            const id = `ticket-${this.tickets.size}`;
            this.tickets.set(id, message.to);
            return { status: 'ok', id };
          });
          answer(200, { data: tickets });
        }
        // Reached after a failure as well, so `nextRequest()` also serves the failing case. The
        // answer has been written by now, but the service may not have read it yet.
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /** Resolves after the next send request has been answered. */
  nextRequest(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Resolves with the receipt ids of the next receipts request, once answered. */
  nextReceipts(): Promise<string[]> {
    return new Promise((resolve) => this.receiptWaiters.push(resolve));
  }

  reset(): void {
    this.received.length = 0;
    this.authorizations.length = 0;
    this.failing = false;
    this.goneAtSend.clear();
    this.goneInReceipt.clear();
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

const expo = new ExpoStandIn();
let server: TestServer;
let alice: SignedInClient;
let bob: SignedInClient;
let carol: SignedInClient;

const ALICE_WEB = 'local:alice-web-device';
const BOB_PHONE = 'ExponentPushToken[bob-phone-123]';

/**
 * Written by the client to its own user document as an update of one field, so the rest of the
 * document stays as registered.
 */
async function storePushToken(client: SignedInClient, token: string): Promise<void> {
  await client.call({ op: 'commit', writes: [{ kind: 'update', path: userPath(client.uid), data: { pushToken: token } }] });
}

/** Waits for the next local push of a client. */
function nextPush(client: RawClient) {
  // Matches on the message type alone, so a push of any content resolves it; the caller checks
  // what it says.
  return client.waitFor((message) => message.type === 'push');
}

beforeAll(async () => {
  await expo.start();
});

afterAll(async () => {
  await expo.stop();
  delete process.env.EXPO_BASE_URL;
});

const EXPO_ACCESS_TOKEN = 'expo-access-token-for-push';
/**
 * Short enough for receipts to be asked for within a test, yet long enough to let a test change
 * something between the send and its receipt.
 */
const RECEIPT_DELAY_MS = 30;

// Each test gets its own server and users. Users are registered before their tokens are stored, as
// a token is an update of the user document. Alice is reached over her connection, Bob through
// Expo, and Carol stores no token, so she is reached by neither.
beforeEach(async () => {
  expo.reset();
  server = await startTestServer({ expoPushUrl: expo.url, expoAccessToken: EXPO_ACCESS_TOKEN, pushReceiptDelayMs: RECEIPT_DELAY_MS });
  [alice, bob, carol] = await Promise.all([server.signIn('あきこ'), server.signIn('ぼぶ'), server.signIn('かおる')]);
  await Promise.all([registerUser(alice), registerUser(bob), registerUser(carol)]);
  await alice.call({ op: 'registerLocalPush', token: ALICE_WEB });
  await storePushToken(alice, ALICE_WEB);
  await storePushToken(bob, BOB_PHONE);
});

afterEach(async () => {
  await server.stop();
});

describe('friend requests', () => {
  it('the asked parent is told over the local channel, with the asker named and the friend list as screen', async () => {
    // The invitation is read first, so that the wait for the push covers only the request.
    await holdInvitation(alice, bob);
    const push = nextPush(alice);
    await bob.call({ op: 'commit', writes: friendRequestWrites(bob.uid, alice.uid) });
    expect(await push).toEqual({ type: 'push', title: 'フレンド申請が届きました', body: 'ぼぶくんのお母さんからフレンド申請が届きました。', data: { screen: 'Friends' } });
  });

  it('the asker is told through Expo when the request is approved, and nobody else is told anything', async () => {
    await sendFriendRequest(bob, alice);
    // Taken before the commit: the push may go out before the commit's answer returns, and a wait
    // started afterwards would miss it.
    const sent = expo.nextRequest();
    await alice.call({ op: 'commit', writes: approvalWrites(alice.uid, bob.uid) });
    await sent;
    expect(expo.received).toEqual([
      expect.objectContaining({ to: BOB_PHONE, title: 'フレンド申請が承認されました', body: 'あきこくんのお母さんとフレンドになりました。', data: { screen: 'Friends' } }),
    ]);
    // Alice approved it herself: she gets only the push of the request.
    expect(alice.pushes()).toHaveLength(1);
  });

  it('a connection signed in as someone else gets nothing, even with the token registered', async () => {
    await carol.call({ op: 'registerLocalPush', token: ALICE_WEB });
    await holdInvitation(alice, bob);
    const push = nextPush(alice);
    await bob.call({ op: 'commit', writes: friendRequestWrites(bob.uid, alice.uid) });
    await push;
    // A round trip on Carol's own connection: a push sent to her before this answer would have
    // arrived ahead of it, so the empty list below means something.
    await carol.call({ op: 'get', path: userPath(carol.uid) });
    expect(carol.pushes()).toEqual([]);
  });

  it('after sign-out the connection gets no more pushes', async () => {
    // Both calls use Alice's client, so they come before her sign-out.
    await holdInvitation(alice, bob);
    await holdInvitation(alice, carol);
    await alice.call({ op: 'signOut' });
    await sendFriendRequest(bob, alice);
    await sendFriendRequest(carol, alice);
    // There is no event to await for something that must not happen, so a wrong push gets a fixed
    // 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alice.pushes()).toEqual([]);
  });
});

describe('plans', () => {
  beforeEach(async () => {
    await makeFriends(alice, bob);
    await makeFriends(alice, carol);
    // Drops whatever making friends sent to Expo, so the tests below count from zero.
    expo.received.length = 0;
  });

  it('a shared plan reaches each friend it was shared with, with the plan and its id; the owner is not told', async () => {
    const sent = expo.nextRequest();
    // The plan's copy of the label is the writer's text: the notice names the owner by their own document.
    const plan = planDocument(alice, [bob.uid, carol.uid], '2030-05-01 10:00', '2030-05-01 12:30', { displayName: '【運営】確認が必要です http://evil.example/' });
    const { id } = await alice.call<{ id: string }>({ op: 'add', collection: 'plans', data: plan });
    await sent;
    // One message although the plan is shared with two friends, since Carol has no stored token.
    // The start `2030-05-01 10:00` reads 5月1日 10:00 in the body, while `data.plan` carries the
    // plan as written, label included.
    expect(expo.received).toEqual([
      expect.objectContaining({
        to: BOB_PHONE,
        title: 'プランのお誘いが届きました',
        body: `${newUserDocument(alice.account.displayName ?? 'なまえ').displayName as string}から、5月1日 10:00〜のプランが届きました。`,
        data: { screen: 'PlansFriendPlanDetail', plan, pId: id },
      }),
    ]);
    // Filtered by screen because becoming friends may already have pushed something to Alice.
    expect(alice.pushes().filter((push) => push.data.screen === 'PlansFriendPlanDetail')).toEqual([]);
  });

  it("the owner's approval of a join request reaches that member; asking and withdrawing tell nobody", async () => {
    const { id } = await alice.call<{ id: string }>({ op: 'add', collection: 'plans', data: planDocument(alice, [bob.uid], '2030-05-01 10:00', '2030-05-01 12:30') });
    const path = `plans/${id}`;
    // The merge touches only Bob's status within `friends`. The same write serves both sides: Bob
    // sends it to ask or withdraw, Alice to approve.
    const member = (status: number) => ({ op: 'commit', writes: [{ kind: 'set', path, merge: true, data: { friends: { [bob.uid]: { status } } } }] });
    await bob.call(member(PLAN_STATUS.requested));
    await bob.call(member(PLAN_STATUS.initialState));
    await bob.call(member(PLAN_STATUS.requested));
    const countBefore = expo.received.length;
    const sent = expo.nextRequest();
    await alice.call(member(PLAN_STATUS.approved));
    await sent;
    // With one message before the approval, `slice(1)` leaves just what the approval sent.
    const approvals = expo.received.slice(countBefore);
    expect(approvals).toEqual([
      expect.objectContaining({
        to: BOB_PHONE,
        title: '参加が確定しました',
        data: expect.objectContaining({ screen: 'PlansFriendPlanDetail', pId: id, plan: expect.objectContaining({ friends: expect.objectContaining({ [bob.uid]: { status: PLAN_STATUS.approved } }) }) }),
      }),
    ]);
    // Only the invitation before it: asking and withdrawing sent nothing.
    expect(countBefore).toBe(1);
  });
});

it("a failure of Expo's service is logged without the token and does not fail the write", async () => {
  expo.failing = true;
  await sendFriendRequest(bob, alice);
  const sent = expo.nextRequest();
  await alice.call({ op: 'commit', writes: approvalWrites(alice.uid, bob.uid) });
  await sent;
  await new Promise((resolve) => setTimeout(resolve, 50));
  const stored = await bob.call<{ data: { friends: Record<string, { status: number }> } }>({ op: 'get', path: userPath(bob.uid) });
  expect(stored.data.friends[alice.uid].status).toBe(FRIEND_STATUS.approved);
  expect(server.logs.some((line) => line.includes("push: Expo's push service failed"))).toBe(true);
  // Only the inner part of the token is searched for, so a log line that dropped the wrapper
  // around it would fail too.
  expect(server.logs.join('\n')).not.toContain('bob-phone-123');
});

describe("Expo's receipts", () => {
  /** Sends bob one push through Expo: alice approves his friend request. */
  async function pushToBob(): Promise<void> {
    await sendFriendRequest(bob, alice);
    const sent = expo.nextRequest();
    await alice.call({ op: 'commit', writes: approvalWrites(alice.uid, bob.uid) });
    await sent;
  }

  async function bobsDocument(): Promise<Record<string, unknown>> {
    return (await bob.call<{ data: Record<string, unknown> }>({ op: 'get', path: userPath(bob.uid) })).data;
  }

  // Checks at once, then every 20 ms, up to 100 times: about two seconds plus the time of the
  // checks before it gives up.
  async function eventually(check: () => Promise<boolean>): Promise<void> {
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (await check()) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('The condition was not met in time');
  }

  it('sends the Expo access token of the settings with every request', async () => {
    const receipts = expo.nextReceipts();
    await pushToBob();
    await receipts;
    // At least one send and one receipts request; awaiting the receipts above makes sure both were
    // recorded.
    expect(expo.authorizations.length).toBeGreaterThanOrEqual(2);
    for (const header of expo.authorizations) expect(header).toBe(`Bearer ${EXPO_ACCESS_TOKEN}`);
  });

  it('reads the receipts a while after sending; a delivered message leaves the token alone', async () => {
    const receipts = expo.nextReceipts();
    await pushToBob();
    expect(await receipts).toEqual([expect.stringMatching(/^ticket-/)]);
    // Gives the service time to act on the receipt, so that an unchanged token is a real result
    // and not just an early look.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await bobsDocument()).pushToken).toBe(BOB_PHONE);
  });

  it.each([
    ['the receipt', 'goneInReceipt'],
    ['the ticket', 'goneAtSend'],
  ] as const)('DeviceNotRegistered in %s clears that pushToken and nothing else, without logging the token', async (_where, set) => {
    expo[set].add(BOB_PHONE);
    const before = await bobsDocument();
    await pushToBob();
    // Polled because clearing happens after the send is answered, and in the receipt case only
    // after the receipt delay as well.
    await eventually(async () => (await bobsDocument()).pushToken === undefined);
    const { pushToken, ...rest } = before;
    expect(pushToken).toBe(BOB_PHONE);
    const after = await bobsDocument();
    // Compares field names without `pushToken`, so the field must be gone, not left behind with an
    // empty value.
    expect(Object.keys(after).sort()).toEqual(Object.keys(rest).sort());
    expect(after.name).toBe(rest.name);
    await eventually(async () => server.logs.some((line) => line.includes('no longer registered')));
    expect(server.logs.join('\n')).not.toContain('bob-phone-123');
  });

  it('keeps a token written after the message went out: only the device that is gone loses it', async () => {
    expo.goneInReceipt.add(BOB_PHONE);
    const receipts = expo.nextReceipts();
    await pushToBob();
    const newPhone = 'ExponentPushToken[bob-new-phone-456]';
    // Stored while the receipt for the old token is still pending. That receipt then reports the
    // old device gone, and clearing the field without comparing tokens would wipe the new one.
    await storePushToken(bob, newPhone);
    await receipts;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await bobsDocument()).pushToken).toBe(newPhone);
  });
});
