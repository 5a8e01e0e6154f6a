// The adapter keeps each live result and rebuilds it from the service's deltas. After a long
// random run of writes by several users (plans added at every place of the order, members asking,
// withdrawing, approved and declined, plans deleted, names changed), and after a lost delta, what
// the app's listener holds equals a fresh whole result of the same query.
import { PLAN_STATUS } from '../../model/constants';
import { COLLECTIONS } from '../../model/documents';
import { arrayRemove, deleteField, type DocumentDatabase, type QueryDocument } from '../DocumentDatabase';
import type { DocumentQuery } from '../../model/DocumentQuery';
import { friendFeedQuery, makeFriends, pause, planListQuery, recordSnapshots, registerUser, samplePlan, type SignedInUser, type SnapshotRecorder } from '../testing/fixtures';
import { createMemoryStorage } from '../testing/memoryStorage';
import { startTestService, type TestService } from '../testing/testService';
import { createLocalBackend, type LocalBackend } from './createLocalBackend';
import { watchedSocket } from '../testing/watchedSocket';

/** What the lossy socket did: frames it dropped on purpose, whole results it let through. */
const loss = { armed: false, dropped: 0, snapshots: 0 };

/** A `ws` client that drops the next frame carrying a delta once armed, as a lost message would. */
const LossySocket = watchedSocket({
  received: (data) => {
    if (loss.armed && data.includes('"type":"delta"')) {
      loss.armed = false;
      loss.dropped += 1;
      return false;
    }
    if (data.includes('"type":"snapshot"')) loss.snapshots += 1;
    return true;
  },
});

/** A small deterministic random source, so that a failure can be replayed. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function pick<T>(random: () => number, values: readonly T[]): T {
  return values[Math.floor(random() * values.length)];
}

const START_POINT = '2030-05-01 10:00';
const DATES = ['2030-05-01', '2030-05-02'];
// Ties on the start and on both keys; 09:00 on the first day is before the start point.
const STARTS = ['09:00', '10:00', '10:00', '11:30'];
const ENDS = ['12:00', '12:00', '12:30', '13:00'];

interface PlanModel {
  readonly id: string;
  readonly owner: SignedInUser;
  /** The members besides the owner, with their status. */
  readonly members: Map<string, number>;
}

let service: TestService;
let listenerBackend: LocalBackend;
let listener: SignedInUser;
/** The listener's account on a connection of its own, for fresh queries. */
let checker: SignedInUser;
let owners: SignedInUser[];
let member: SignedInUser;

beforeAll(async () => {
  // The random runs create far more plans in a minute than a parent does in a day.
  service = await startTestService({ limits: { plansPerDay: 100_000 } });
  listenerBackend = createLocalBackend({ serviceUrl: service.url, WebSocket: LossySocket, storage: createMemoryStorage(), reconnect: { initialDelayMs: 50, maxDelayMs: 400 } });
  const account = await listenerBackend.auth.signInWithFacebookToken(await service.accessToken('リスナー'));
  listener = { uid: account.uid, database: listenerBackend.database };
  const [first, second, third, fourth] = await Promise.all([service.signIn('オーナー1'), service.signIn('オーナー2'), service.signIn('メンバー'), service.signIn('リスナー')]);
  checker = fourth;
  owners = [first, second];
  member = third;
  await Promise.all([listener, ...owners, member].map((user) => registerUser(user)));
  for (const owner of owners) {
    await makeFriends(owner, listener);
    await makeFriends(owner, member);
  }
});

afterAll(async () => {
  listenerBackend.close();
  await service.stop();
});

function plain(documents: readonly QueryDocument<unknown>[]): { id: string; data: unknown }[] {
  return documents.map(({ id, data }) => ({ id, data }));
}

/** The query's whole result as a fresh subscription gets it first. */
function freshResult(database: DocumentDatabase, query: DocumentQuery): Promise<{ id: string; data: unknown }[]> {
  return new Promise((resolve, reject) => {
    const stop = database.onQuery(
      query,
      (documents) => {
        stop();
        resolve(plain(documents));
      },
      reject,
    );
  });
}

/** Waits (a while at most) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** Waits until the recorder's latest delivery equals a fresh whole result of its query. */
async function expectCaughtUp(recorder: SnapshotRecorder<unknown>, query: DocumentQuery, step: number): Promise<void> {
  // Within the service's request rate for one connection.
  await pause(25);
  const fresh = JSON.stringify(await freshResult(checker.database, query));
  const latest = () => JSON.stringify(plain(recorder.deliveries.at(-1) ?? []));
  await until(() => latest() === fresh);
  expect({ step, result: JSON.parse(latest()) as unknown }).toEqual({ step, result: JSON.parse(fresh) as unknown });
}

class Writes {
  private readonly random: () => number;
  readonly plans: PlanModel[] = [];
  private names = 0;

  constructor(random: () => number) {
    this.random = random;
  }

  /** A new plan shared with the listener (and maybe the member), at a random place of the order. */
  async add(owner = pick(this.random, owners), start = pick(this.random, STARTS), date = pick(this.random, DATES)): Promise<void> {
    const others = this.random() < 0.5 ? [listener, member] : [listener];
    const ref = await owner.database.add(COLLECTIONS.plans, { ...samplePlan(owner, others, date, start, pick(this.random, ENDS)) });
    this.plans.push({ id: ref.id, owner, members: new Map(others.map((user) => [user.uid, PLAN_STATUS.initialState])) });
  }

  async remove(plan: PlanModel): Promise<void> {
    this.plans.splice(this.plans.indexOf(plan), 1);
    await plan.owner.database.delete(plan.owner.database.doc(COLLECTIONS.plans, plan.id));
  }

  /** A member asks to join or withdraws. */
  async toggle(plan: PlanModel, who: SignedInUser): Promise<void> {
    const status = plan.members.get(who.uid) === PLAN_STATUS.requested ? PLAN_STATUS.initialState : PLAN_STATUS.requested;
    plan.members.set(who.uid, status);
    await who.database.set(who.database.doc(COLLECTIONS.plans, plan.id), { friends: { [who.uid]: { status } } }, { merge: true });
  }

  /** The owner approves a request, or declines it (the member leaves the plan). */
  async answer(plan: PlanModel, uid: string): Promise<void> {
    const db = plan.owner.database;
    const ref = db.doc(COLLECTIONS.plans, plan.id);
    if (this.random() < 0.5) {
      plan.members.set(uid, PLAN_STATUS.approved);
      await db.set(ref, { friends: { [uid]: { status: PLAN_STATUS.approved } } }, { merge: true });
    } else {
      plan.members.delete(uid);
      await db.update(ref, { [`friends.${uid}`]: deleteField(), friendsArray: arrayRemove(uid) });
    }
  }

  async rename(user: SignedInUser): Promise<void> {
    this.names += 1;
    await user.database.update(user.database.doc(COLLECTIONS.users, user.uid), { name: `なまえ${this.names}` });
  }

  /** One to three writes by different users on different plans, at the same time. */
  step(): Promise<unknown> {
    const touched = new Set<PlanModel>();
    const writes: Promise<void>[] = [];
    const count = 1 + Math.floor(this.random() * 3);
    for (let index = 0; index < count; index += 1) writes.push(this.one(touched));
    return Promise.all(writes);
  }

  private one(touched: Set<PlanModel>): Promise<void> {
    const free = this.plans.filter((plan) => !touched.has(plan));
    const choice = this.random();
    if (free.length === 0 || choice < 0.3) return this.add();
    const plan = pick(this.random, free);
    touched.add(plan);
    const requested = [...plan.members].filter(([, status]) => status === PLAN_STATUS.requested).map(([uid]) => uid);
    const askers = [listener, member].filter((user) => {
      const status = plan.members.get(user.uid);
      return status === PLAN_STATUS.initialState || status === PLAN_STATUS.requested;
    });
    if (choice < 0.45) return this.remove(plan);
    if (choice < 0.75 && askers.length > 0) return this.toggle(plan, pick(this.random, askers));
    if (choice < 0.9 && requested.length > 0) return this.answer(plan, pick(this.random, requested));
    return this.rename(pick(this.random, [...owners, member]));
  }
}

it('rebuilds the plan list and the friend feed from deltas, equal to a fresh whole result after every step, also after a lost delta', async () => {
  const planList = planListQuery(listener.uid, START_POINT);
  const feed = friendFeedQuery(listener.uid);
  const plans = recordSnapshots<unknown>(listener.database, planList);
  const friends = recordSnapshots<unknown>(listener.database, feed);
  await plans.waitFor(() => true);
  await friends.waitFor(() => true);
  const writes = new Writes(randomSource(7));

  for (let step = 0; step < 240; step += 1) {
    if (step % 80 === 40) {
      // A lost delta that changed a document in place: the next one does not follow, and the
      // adapter asks for the whole result again.
      await writes.add(owners[0], '11:30', '2030-05-02');
      await expectCaughtUp(plans, planList, step);
      const [dropped, snapshots] = [loss.dropped, loss.snapshots];
      loss.armed = true;
      await writes.toggle(writes.plans[writes.plans.length - 1], listener);
      await until(() => loss.dropped > dropped);
      expect(loss.dropped).toBe(dropped + 1);
      await writes.add(owners[1], '10:00', '2030-05-01');
      await expectCaughtUp(plans, planList, step);
      expect(loss.snapshots).toBeGreaterThan(snapshots);
      continue;
    }
    await writes.step();
    await expectCaughtUp(plans, planList, step);
    await expectCaughtUp(friends, feed, step);
  }
  expect(plans.deliveries.length).toBeGreaterThan(100);
  expect(plans.errors).toEqual([]);
  expect(friends.errors).toEqual([]);
  plans.stop();
  friends.stop();
});
