// Three service nodes on one PostgreSQL database serve as one: parents connected to different
// nodes through the real app client walk the friendship and plan roads and see each other's writes
// live; a node killed during writes loses nothing acknowledged, and its clients come back to
// current results through the load balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect as connectTcp, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { FRIEND_STATUS, PLAN_STATUS } from '../model/constants';
import { COLLECTIONS, type PlanDocument, type UserDocument } from '../model/documents';
import { arrayUnion } from './DocumentDatabase';
import { createLocalBackend, type LocalBackend } from './local/createLocalBackend';
import { approveRequest, askToJoin, createPlan, deletePlan } from './plans';
import { approveFriendship, friendFeedQuery, invitationCodeOf, makeFriends, planListQuery, recordSnapshots, registerUser, requestFriendship, samplePlan, type SignedInUser } from './testing/fixtures';
import { createMemoryStorage, type MemoryStorage } from './testing/memoryStorage';
import { devAccessToken, TEST_FACEBOOK_APP_ID } from './testing/devSignIn';
import { setLogSink } from '../server/log';
import type { ServiceLimits } from '../server/settings';
import { startService, type RunningService } from '../server/startService';
import { emptyDatabase, TEST_CLUSTER_SECRET, testFileDatabase } from '../server/testing/testCluster';

/**
 * Filled by both startNode and spawnNode. The file-level afterAll that empties it runs after the
 * afterAll of each describe block, so the nodes started there are closed before their folders go.
 */
const nodeFolders: string[] = [];

/**
 * Starts a node inside the test process. What makes several such nodes one service is the shared
 * `databaseUrl` and session secret; the data folder is each node's own.
 */
async function startNode(databaseUrl: string, limits?: Partial<ServiceLimits>): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-node-'));
  nodeFolders.push(dataDir);
  // Port 0 lets the system pick a free port, so nodes can run side by side; callers read the
  // address from `url`. The push URL points at this machine, so no push request leaves it.
  return startService({ port: 0, host: '127.0.0.1', dataDir, mode: 'development', facebookAppId: TEST_FACEBOOK_APP_ID, expoPushUrl: 'http://127.0.0.1:9', databaseUrl, sessionSecret: TEST_CLUSTER_SECRET, limits });
}

/**
 * Extends SignedInUser so that a parent can be handed straight to the fixtures. The storage is
 * kept because sameParentOn gives it to a second client, which finds the session there.
 */
interface Parent extends SignedInUser {
  readonly backend: LocalBackend;
  readonly storage: MemoryStorage;
}

/**
 * The clients opened by the running test. They are closed after each test, pass or fail, so none
 * still holds a connection when the nodes are closed.
 */
const backends = new Set<LocalBackend>();

/**
 * Signs a new parent in through `serviceUrl` and stores their user document before returning.
 * `tokenFrom` names the node that issues the sign-in token, for callers whose `serviceUrl` is not
 * a node's own address.
 */
async function parentOn(serviceUrl: string, name: string, tokenFrom = serviceUrl): Promise<Parent> {
  const storage = createMemoryStorage();
  // The reconnect delays start at 50 ms and stop growing at 300 ms, so a client that loses its
  // node is back well within a test's time.
  const backend = createLocalBackend({ serviceUrl, WebSocket, storage, reconnect: { initialDelayMs: 50, maxDelayMs: 300 }, queueTimeoutMs: 10_000 });
  // Added before signing in, so that afterEach closes the client even when the sign-in or
  // registration below throws.
  backends.add(backend);
  const account = await backend.auth.signInWithFacebookToken(await devAccessToken(tokenFrom, name));
  const parent = { uid: account.uid, database: backend.database, backend, storage };
  await registerUser(parent);
  return parent;
}

/** The same parent on another node, with the same session, once signed in there. */
async function sameParentOn(serviceUrl: string, parent: Parent): Promise<LocalBackend> {
  // No sign-in call follows: the client gets its account from the session in the storage it shares
  // with the parent's first client.
  const backend = createLocalBackend({ serviceUrl, WebSocket, storage: parent.storage, reconnect: { initialDelayMs: 50, maxDelayMs: 300 }, queueTimeoutMs: 10_000 });
  backends.add(backend);
  await new Promise<void>((resolve) => {
    // The listener may first report no account while the session is being restored, so other
    // states are passed over. `stop` is assigned only when this call returns, so the matching
    // account has to arrive after that.
    const stop = backend.auth.onAuthStateChanged((account) => {
      if (account?.uid !== parent.uid) return;
      stop();
      resolve();
    });
  });
  return backend;
}

afterEach(() => {
  for (const backend of backends) backend.close();
  backends.clear();
});

afterAll(() => {
  for (const folder of nodeFolders) rmSync(folder, { recursive: true, force: true });
});

describe('three nodes on one database', () => {
  // Shared by the cases of this block, and the database is not emptied between them. Each case
  // therefore signs in parents under names of its own and must allow for documents left by earlier
  // ones.
  let nodes: RunningService[];

  beforeAll(async () => {
    const url = await testFileDatabase();
    await emptyDatabase(url);
    nodes = [];
    // One at a time: a node starts only after the one before it is up, so no two set themselves up
    // on the emptied database together.
    for (let index = 0; index < 3; index += 1) nodes.push(await startNode(url));
  });

  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.close()));
  });

  it('lets parents on different nodes become friends and share a plan, each seeing the other live', async () => {
    const [inviter, redeemer, third] = await Promise.all([parentOn(nodes[0].url, '親A'), parentOn(nodes[1].url, '親B'), parentOn(nodes[2].url, '親C')]);
    const inviterFeed = recordSnapshots<UserDocument>(inviter.database, friendFeedQuery(inviter.uid));
    const redeemerFeed = recordSnapshots<UserDocument>(redeemer.database, friendFeedQuery(redeemer.uid));
    // Waits for the first delivery, so that the request sent next has to arrive as a live update
    // and cannot already be part of the initial result.
    await inviterFeed.waitFor(() => true);
    await requestFriendship(inviter, redeemer);
    // The status is read from the redeemer's document, under the inviter's uid: `receive` there is
    // a request waiting for the inviter. The redeemer wrote it through node 1, the inviter sees it
    // on node 0.
    await inviterFeed.waitFor((documents) => documents.some((document) => document.id === redeemer.uid && document.data.friends[inviter.uid]?.status === FRIEND_STATUS.receive));
    await approveFriendship(inviter, redeemer);
    await redeemerFeed.waitFor((documents) => documents.some((document) => document.id === inviter.uid && document.data.friends[redeemer.uid]?.status === FRIEND_STATUS.approved));

    const redeemerPlans = recordSnapshots<PlanDocument>(redeemer.database, planListQuery(redeemer.uid, '2030-05-01 00:00'));
    // Opened before the plan exists, so a delivery that wrongly included it would be recorded. The
    // lists start at midnight of the plan's own day, which puts its 10:00 start inside them.
    const thirdPlans = recordSnapshots<PlanDocument>(third.database, planListQuery(third.uid, '2030-05-01 00:00'));
    await redeemerPlans.waitFor(() => true);
    const plan = await createPlan(inviter.database, samplePlan(inviter, [redeemer], '2030-05-01', '10:00', '12:00'));
    await redeemerPlans.waitFor((documents) => documents.some((document) => document.id === plan.id));
    // This query opens when the plan is already stored, so its presence would prove nothing; the
    // wait further down is for the `requested` status that the redeemer writes on another node.
    const ownerPlans = recordSnapshots<PlanDocument>(inviter.database, planListQuery(inviter.uid, '2030-05-01 00:00'));
    await askToJoin(redeemer.database, plan.id, redeemer.uid);
    await ownerPlans.waitFor((documents) => documents.some((document) => document.id === plan.id && document.data.friends[redeemer.uid]?.status === PLAN_STATUS.requested));
    await approveRequest(inviter.database, plan.id, redeemer.uid);
    await redeemerPlans.waitFor((documents) => documents.some((document) => document.id === plan.id && document.data.friends[redeemer.uid]?.status === PLAN_STATUS.approved));
    // Not shared with the third parent: nothing reached them on their node.
    expect(thirdPlans.deliveries.every((documents) => documents.length === 0)).toBe(true);
    for (const recorder of [inviterFeed, redeemerFeed, redeemerPlans, thirdPlans, ownerPlans]) recorder.stop();
  });

  it('signs a session out on every node: the same parent\'s tab on another node returns to signed out', async () => {
    const first = await parentOn(nodes[0].url, '親G');
    // The same parent's second tab, on another node, with the same session.
    const second = createLocalBackend({ serviceUrl: nodes[1].url, WebSocket, storage: first.storage, reconnect: { initialDelayMs: 50, maxDelayMs: 300 }, queueTimeoutMs: 10_000 });
    backends.add(second);
    // The second tab must be signed in before the sign-out is awaited. Otherwise its initial
    // signed-out state would satisfy the listener below and the test would pass without any news
    // from the other node.
    await new Promise<void>((resolve) => {
      const stop = second.auth.onAuthStateChanged((account) => {
        if (account?.uid !== first.uid) return;
        stop();
        resolve();
      });
    });
    // Listens before signOut is called, so the change cannot slip by between the call and the
    // subscription.
    const signedOut = new Promise<void>((resolve) => {
      const stop = second.auth.onAuthStateChanged((account) => {
        if (account !== null) return;
        stop();
        resolve();
      });
    });
    await first.backend.auth.signOut();
    await signedOut;
  });

  it('keeps every one of several friend requests sent to one parent at once through two nodes', async () => {
    const inviter = await parentOn(nodes[0].url, '親D');
    // The redeemers sit on nodes 1, 2, 1 and 2, so writes to the inviter's document compete both
    // within a node and between nodes.
    const redeemers = await Promise.all([1, 2, 1, 2].map((node, index) => parentOn(nodes[node].url, `親E${index}`)));
    // Each request rewrites the inviter's document: without the locks one would undo another.
    await invitationCodeOf(inviter);
    await Promise.all(redeemers.map((redeemer) => requestFriendship(inviter, redeemer)));
    const stored = (await inviter.database.get<UserDocument>(inviter.database.doc(COLLECTIONS.users, inviter.uid))).data;
    // Sorted on both sides because the order in which simultaneous requests are stored is not
    // fixed. Comparing whole lists also catches a missing, extra or repeated uid.
    const uids = redeemers.map((redeemer) => redeemer.uid).sort();
    expect(Object.keys(stored?.friends ?? {}).sort()).toEqual(uids);
    expect([...(stored?.friendsArray ?? [])].sort()).toEqual(uids);
  });

  it('accepts a friend request sent through another node than the one the invitation was read on', async () => {
    const inviter = await parentOn(nodes[0].url, '親H');
    const reader = await parentOn(nodes[1].url, '親I');
    const code = await invitationCodeOf(inviter);
    // This read, made through node 1, is the only time the reader looks the invitation up. The
    // commit below goes through node 2, which has to know of it.
    await reader.database.get(reader.database.doc(COLLECTIONS.invites, code));
    // The same parent, reconnected to another node.
    const db = (await sameParentOn(nodes[2].url, reader)).database;
    // Both halves of the request go in one batch, so neither document can name the other parent
    // alone. Merging and arrayUnion add the new friend without replacing those already there.
    await db
      .batch()
      .set(db.doc(COLLECTIONS.users, reader.uid), { friends: { [inviter.uid]: { status: FRIEND_STATUS.receive, new: true } }, friendsArray: arrayUnion(inviter.uid) }, { merge: true })
      .set(db.doc(COLLECTIONS.users, inviter.uid), { friends: { [reader.uid]: { status: FRIEND_STATUS.requested, new: true } }, friendsArray: arrayUnion(reader.uid) }, { merge: true })
      .commit();
    const stored = (await inviter.database.get<UserDocument>(inviter.database.doc(COLLECTIONS.users, inviter.uid))).data;
    expect(stored?.friends[reader.uid]?.status).toBe(FRIEND_STATUS.requested);
  });

  it('counts the codes one parent tries on every node against one hourly allowance', async () => {
    const first = await parentOn(nodes[0].url, '親J');
    // One account with a client on each node, in node order, so that an index picks the node.
    const databases = [first.database, (await sameParentOn(nodes[1].url, first)).database, (await sameParentOn(nodes[2].url, first)).database];
    // 30 codes that name no invitation, spread over the three nodes: the allowance is spent. (The
    // earlier cases' invitations have random codes: one that an invitation holds is no miss.)
    let code = 9900;
    // Counts misses, not attempts: a code that exists moves `code` on but leaves `misses` as it
    // was. If none exists, codes 9900 to 9929 are tried, ten per node, as 9900 % 3 is 0, 9901 % 3
    // is 1 and so on.
    for (let misses = 0; misses < 30; code += 1) {
      const db = databases[code % 3];
      if (!(await db.get(db.doc(COLLECTIONS.invites, String(code)))).exists) misses += 1;
    }
    // `code` has already moved past the last one tried, so this is a fresh code, 9930 if there
    // were no hits. Every node must refuse it, though each answered only about ten look-ups
    // itself.
    for (const db of databases) await expect(db.get(db.doc(COLLECTIONS.invites, String(code)))).rejects.toMatchObject({ code: 'resource-exhausted' });
  });

  it('shares a plan with a dozen friends on other nodes: the rules read every member and the plan is stored', async () => {
    const owner = await parentOn(nodes[0].url, '親S');
    // Even indexes go to node 1 and odd ones to node 2, six friends each, so none is on the
    // owner's node.
    const friends = await Promise.all(Array.from({ length: 12 }, (_, index) => parentOn(nodes[1 + (index % 2)].url, `親T${index}`)));
    for (const friend of friends) await makeFriends(owner, friend);
    const plan = await createPlan(owner.database, samplePlan(owner, friends, '2030-06-01', '10:00', '12:00'));
    const last = friends[friends.length - 1];
    // Read with the last friend's own client: index 11 is on node 2, while the plan was created
    // through node 0.
    expect((await last.database.get<PlanDocument>(last.database.doc(COLLECTIONS.plans, plan.id))).data?.uid).toBe(owner.uid);
  });

  it('counts invitation look-ups fired at once on every node against one hourly allowance', async () => {
    const first = await parentOn(nodes[0].url, '親M');
    const databases = [first.database, (await sameParentOn(nodes[1].url, first)).database, (await sameParentOn(nodes[2].url, first)).database];
    // 60 codes that name no invitation, all in flight at once, 20 through each node.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, code) => {
        const db = databases[code % 3];
        // Gives the four-digit codes 9800 to 9859, apart from the 9900s of the earlier allowance
        // case.
        return db.get(db.doc(COLLECTIONS.invites, `98${String(code).padStart(2, '0')}`));
      }),
    );
    // A code that one of the earlier cases' invitations holds (they are random) is answered, and is no miss.
    const misses = outcomes.filter((outcome) => outcome.status === 'fulfilled' && !outcome.value.exists);
    const refused = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as { code?: string }] : []));
    // Each node gets only 20 look-ups, fewer than the 30 allowed, so nodes counting separately
    // would refuse none. Exactly 30 misses shows that the count is shared and that simultaneous
    // look-ups do not slip past it.
    expect(misses).toHaveLength(30);
    expect(refused.every((reason) => reason.code === 'resource-exhausted')).toBe(true);
  });

  it('leaves a push token stored by two accounts at once on two nodes with exactly one of them', async () => {
    const [first, second] = await Promise.all([parentOn(nodes[0].url, '親N'), parentOn(nodes[1].url, '親O')]);
    const tokenOf = async (parent: Parent) => (await parent.database.get<UserDocument>(parent.database.doc(COLLECTIONS.users, parent.uid))).data?.pushToken;
    // Repeated because one round may happen not to overlap. Each round uses a new token, so a
    // holder left from the round before cannot be counted.
    for (let round = 0; round < 8; round += 1) {
      const token = `ExponentPushToken[shared-phone-${round}]`;
      await Promise.all([first, second].map((parent) => parent.database.update(parent.database.doc(COLLECTIONS.users, parent.uid), { pushToken: token })));
      const holders = [await tokenOf(first), await tokenOf(second)].filter((held) => held === token);
      // Two holders would mean that neither write noticed the other, none that each took the token
      // from the other.
      expect(holders).toHaveLength(1);
    }
  });

  it('pushes a commit on one node to the web app of the parent it concerns on another, once', async () => {
    const inviter = await parentOn(nodes[1].url, '親P');
    const redeemer = await parentOn(nodes[0].url, '親Q');
    const token = 'local:web-app-of-the-inviter';
    await inviter.backend.push.register(token);
    await inviter.database.update(inviter.database.doc(COLLECTIONS.users, inviter.uid), { pushToken: token });
    const pushes: string[] = [];
    inviter.backend.push.onPush((message) => pushes.push(message.title));
    // Another account registering the same token on a third node hears none of the inviter's.
    const stranger = await parentOn(nodes[2].url, '親R');
    // The stranger only registers the token on the push channel and never stores it in their user
    // document, which is what the inviter did above.
    await stranger.backend.push.register(token);
    const overheard: string[] = [];
    stranger.backend.push.onPush((message) => overheard.push(message.title));

    await requestFriendship(inviter, redeemer);
    const deadline = Date.now() + 5000;
    // Polls every 20 ms for up to 5 seconds. Running out of time does not throw here; the
    // comparison below then fails on the empty list.
    while (pushes.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // Long enough for a second delivery through another node to arrive, were there one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Comparing the whole list checks both the title and that it came only once.
    expect(pushes).toEqual(['フレンド申請が届きました']);
    expect(overheard).toEqual([]);
  });
});

/** A node in a process of its own, which the test can kill. */
async function spawnNode(databaseUrl: string): Promise<{ url: string; port: number; child: ChildProcess }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oyakomo-node-'));
  nodeFolders.push(dataDir);
  // The loader runs inside the node's own process: tsx's command line would run the service in a
  // child of its own, which a SIGKILL of the wrapper leaves running.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'server', 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      OYAKOMO_MODE: 'development',
      OYAKOMO_DATA_DIR: dataDir,
      OYAKOMO_DATABASE_URL: databaseUrl,
      OYAKOMO_SESSION_SECRET: TEST_CLUSTER_SECRET,
      FACEBOOK_APP_ID: TEST_FACEBOOK_APP_ID,
      EXPO_BASE_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // With PORT 0 the address is known only from what the node prints, so the promise waits for that
  // line. It fails on a timeout or an early exit, with the output so far in the message.
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The node did not start: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on everything received so far
      // and not on the latest piece.
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    // Both pipes are read for as long as the node runs, so it cannot block on a full one, and
    // startup errors end up in the failure message.
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Once the address has been found the promise is settled, so the exit caused by a later kill
    // has no effect here.
    child.once('exit', (code) => reject(new Error(`The node exited (${code}): ${output}`)));
  });
  return { url, port: Number(new URL(url).port), child };
}

/** A load balancer in front of the nodes: each new connection goes to the first node still alive. */
function loadBalancer(ports: number[], alive: (port: number) => boolean): Promise<{ url: string; server: Server }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    // `alive` is asked anew for every connection and the ports are tried in the order given.
    // Connections already made stay with their node.
    const port = ports.find(alive);
    if (port === undefined) {
      client.destroy();
      return;
    }
    const upstream = connectTcp(port, '127.0.0.1');
    // The two sockets live and die as a pair: when a node is killed its side closes, which closes
    // the client's side too, and the client learns that it must reconnect.
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // An `error` event without a listener would throw and end the test run. Nothing needs doing
      // here, since `close` follows it.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  server.on('close', () => {
    for (const socket of sockets) socket.destroy();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })));
}

describe("one account's storage allowance on three nodes", () => {
  // Small enough to reach quickly. A large plan's memo is 1000 characters of 3 bytes in UTF-8, so
  // seven memos, 21,000 bytes, would already exceed the 20,480 allowed, before the tenth plan of
  // the day.
  const LIMITS = { plansPerDay: 10, maxAccountBytes: 20 * 1024 };
  let nodes: RunningService[];

  beforeAll(async () => {
    const url = await testFileDatabase();
    await emptyDatabase(url);
    nodes = [];
    for (let index = 0; index < 3; index += 1) nodes.push(await startNode(url, LIMITS));
  });

  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.close()));
  });

  /** The parent signed in on every node: one database client per node. */
  async function everywhere(name: string): Promise<{ parent: Parent; databases: Parent['database'][] }> {
    const parent = await parentOn(nodes[0].url, name);
    const others = await Promise.all([sameParentOn(nodes[1].url, parent), sameParentOn(nodes[2].url, parent)]);
    // Kept in node order, 0 to 2, so that `index % 3` spreads writes evenly over the nodes.
    return { parent, databases: [parent.database, ...others.map((backend) => backend.database)] };
  }

  /** A plan of about 3 KiB: its memo as long as the app allows. */
  const largePlan = (owner: Parent, index: number): PlanDocument => ({ ...samplePlan(owner, [], `2030-07-${String(1 + (index % 28)).padStart(2, '0')}`, '10:00', '12:00'), comment: 'あ'.repeat(1000) });

  // Waits for every creation and returns the refusals as values, so that a test can count and
  // inspect them without one rejection ending it.
  async function settled(adds: Promise<{ id: string }>[]): Promise<{ added: string[]; refusals: unknown[] }> {
    const outcomes = await Promise.allSettled(adds);
    return {
      added: outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value.id] : [])),
      refusals: outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : [])),
    };
  }

  it("creates exactly the day's plans when one parent creates them on three nodes at once", async () => {
    const { parent, databases } = await everywhere('親P1');
    const { added, refusals } = await settled(Array.from({ length: 30 }, (_, index) => createPlan(databases[index % 3], samplePlan(parent, [], '2030-07-01', '10:00', '12:00'))));
    // Each node receives 10 of the 30 plans, exactly the limit, so nodes counting on their own
    // would accept them all. Together they must accept 10 and refuse 20.
    expect(added).toHaveLength(LIMITS.plansPerDay);
    // The message is checked as well as the code, because the storage allowance refuses with the
    // same code.
    for (const refusal of refusals) expect(refusal).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/plans are created/) });
    const listed = recordSnapshots<PlanDocument>(parent.database, planListQuery(parent.uid, '2030-07-01 00:00'));
    await listed.waitFor((documents) => documents.length === LIMITS.plansPerDay);
    listed.stop();
  });

  it('frees room on every node when a plan is deleted through another, and stops writes spread over three nodes at the allowance', async () => {
    // One node fills the account, another deletes a plan: the first takes the next plan.
    const { parent: filler, databases: fillers } = await everywhere('親Q1');
    const kept: string[] = [];
    // Has no bound of its own: it ends at the first refusal, which must be about bytes. Reaching
    // the daily plan limit first would fail the message check.
    for (let index = 0; ; index += 1) {
      const outcome = await settled([createPlan(fillers[1], largePlan(filler, index))]);
      if (outcome.refusals.length > 0) {
        expect(outcome.refusals[0]).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/bytes of documents/) });
        break;
      }
      kept.push(...outcome.added);
    }
    // Makes sure that the account really held several plans, so that the deletion and the
    // comparison below mean something.
    expect(kept.length).toBeGreaterThanOrEqual(3);
    // The deletion goes through node 0, while node 1 did the filling and the refusing. Node 1 must
    // then accept a plan, and node 2 must find that the one freed place is taken again.
    await deletePlan(fillers[0], kept[0]);
    await expect(createPlan(fillers[1], largePlan(filler, 99))).resolves.toMatchObject({ id: expect.any(String) });
    await expect(createPlan(fillers[2], largePlan(filler, 98))).rejects.toMatchObject({ message: expect.stringMatching(/bytes of documents/) });

    // Another parent of the same size writes as many plans at once over three nodes: just as many fit.
    const { parent, databases } = await everywhere('親Q2');
    // Each node is sent `kept.length` plans, just what one account can hold, so a node counting
    // only its own writes would refuse none. With 6 kept, 18 are sent and 6 must be stored.
    const { added } = await settled(Array.from({ length: 3 * kept.length }, (_, index) => createPlan(databases[index % 3], largePlan(parent, index))));
    expect(added).toHaveLength(kept.length);
  });
});

describe('a node killed during writes', () => {
  it('loses nothing acknowledged, and its clients reconnect through the load balancer to current results', async () => {
    const url = await testFileDatabase();
    // This node needs a process of its own to be killed; the survivor runs inside the test
    // process.
    const doomed = await spawnNode(url);
    const survivor = await startNode(url);
    // The client reports the connection it lost; the service logs go to the test.
    const clientErrors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    setLogSink(() => undefined);
    let killed = false;
    // The function reads `killed` at each new connection. Until the kill the doomed node comes
    // first and gets every connection; afterwards the survivor does.
    const balancer = await loadBalancer([doomed.port, survivor.port], (port) => port !== doomed.port || !killed);
    try {
      // The dev login returns only to a node's own address; its token is good on every node.
      const parent = await parentOn(balancer.url, '親K', survivor.url);
      // Connected to the survivor directly, so this client keeps its connection through the kill
      // and can check what was stored.
      const friend = await parentOn(survivor.url, '親L');
      await makeFriends(parent, friend);
      const feed = recordSnapshots<UserDocument>(parent.database, friendFeedQuery(parent.uid));
      // Makes sure that the live query is running on the doomed node before it dies, so that the
      // last check is about a query that had to be resumed.
      await feed.waitFor((documents) => documents.some((document) => document.id === friend.uid));
      const own = parent.database.doc(COLLECTIONS.users, parent.uid);
      let acknowledged = -1;
      const failures: unknown[] = [];
      // Subscribed before the kill, so the exit cannot be missed.
      const exited = new Promise((resolve) => doomed.child.once('exit', resolve));
      for (let write = 0; write < 40; write += 1) {
        if (write === 15) {
          // Set before the signal is sent, so that a client reconnecting at once is not directed
          // to the dying node.
          killed = true;
          doomed.child.kill('SIGKILL');
          // Write 15 is sent only once the process is gone. Writes 0 to 14 were settled before the
          // kill.
          await exited;
        }
        try {
          await parent.database.update(own, { name: `なまえ${write}` });
          acknowledged = write;
        } catch (error) {
          // A write in flight when the node died may or may not have been committed.
          failures.push(error);
        }
      }
      // The last write must be acknowledged, which is possible only through the surviving node.
      expect(acknowledged).toBe(39);
      // The writes are sent one after another, so no more than one can be under way when the
      // connection breaks.
      expect(failures.length).toBeLessThanOrEqual(1);
      // Read through the friend's client on the survivor, so the value comes from what is stored
      // and not from the writer's own client.
      expect((await friend.database.get<UserDocument>(own)).data?.name).toBe('なまえ39');
      // The live query came back through the surviving node and follows writes made there.
      await friend.database.update(friend.database.doc(COLLECTIONS.users, friend.uid), { name: 'あとから' });
      await feed.waitFor((documents) => documents.some((document) => document.id === friend.uid && document.data.name === 'あとから'));
      feed.stop();
    } finally {
      // Reached with `killed` still false when something failed before write 15; the child process
      // would otherwise outlive the test.
      if (!killed) doomed.child.kill('SIGKILL');
      balancer.server.close();
      await survivor.close();
      setLogSink(null);
      // The console spy affects the whole test process, so it is undone here even when the test
      // fails.
      clientErrors.mockRestore();
    }
  });
});
