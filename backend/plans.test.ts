// The plan-participation state machine against the real service, with an owner and two friends.
import { PLAN_STATUS } from '../model/constants';
import { COLLECTIONS, type PlanDocument } from '../model/documents';
import { buildPlanDocument } from '../model/planForm';
import type { PlansByDay } from '../model/planList';
import { isBackendError } from './BackendError';
import {
  approveRequest,
  askToJoin,
  createPlan,
  declineRequest,
  deletePlan,
  readPlanNow,
  watchPlanList,
  withdrawRequest,
} from './plans';
import type { WebSocketLike } from '../platform/WebSocketLike';
import { makeFriends, registerUser } from './testing/fixtures';
import { watchedSocket } from './testing/watchedSocket';
import { serviceForTestFile } from './testing/serviceForTestFile';
import type { TestUser } from './testing/testService';
import type { DocumentDatabase } from './DocumentDatabase';

const { initialState, requested, approved } = PLAN_STATUS;

const { registeredUser, service } = serviceForTestFile('plan-parent');

/** An owner A who is friends with B and C. */
async function trio(): Promise<{ a: TestUser; b: TestUser; c: TestUser }> {
  const a = await registeredUser();
  const b = await registeredUser();
  const c = await registeredUser();
  await makeFriends(a, b);
  await makeFriends(a, c);
  return { a, b, c };
}

/**
 * The date has to lie ahead of the clock, because the service refuses a plan that has already
 * started. The times are joined to the date when the document is built: "10:00" is stored as
 * "2030-05-01 10:00".
 */
const FORM = { date: '2030-05-01', start: '10:00', end: '12:30', place: '〇〇公園', people: 2, recommend: 99, comment: null };

async function share(owner: TestUser, chosen: readonly TestUser[], form = FORM): Promise<string> {
  const plan = buildPlanDocument(
    form,
    chosen.map((friend) => friend.uid),
    { uid: owner.uid, name: `name of ${owner.uid}`, displayName: 'たろうくんのお母さん', photo: 'https://example.test/a.png' },
  );
  return (await createPlan(owner.database, plan)).id;
}

/**
 * Reads with the rights of the given user. A missing plan gives undefined, whereas a refusal by
 * the service rejects, so the two cannot be confused.
 */
async function readPlan(reader: TestUser, pId: string): Promise<PlanDocument | undefined> {
  return (await reader.database.get<PlanDocument>(reader.database.doc(COLLECTIONS.plans, pId))).data;
}

/** Every list delivery of a user's plan list, and a way to wait for one that matches. */
function watchList(user: TestUser, startPoint = '2000-01-01 00:00') {
  // Kept in order of arrival. Each delivery is a whole list, so the last one is the current state
  // and nothing has to be merged.
  const deliveries: PlansByDay[] = [];
  const waiters = new Set<() => void>();
  const stop = watchPlanList(user.database, user.uid, startPoint, (plans) => {
    deliveries.push(plans);
    // A check that passes takes itself out of the set, so the round runs over a copy.
    for (const waiter of [...waiters]) waiter();
  });
  const ids = (plans: PlansByDay) => Object.values(plans).flatMap((day) => day.map((plan) => plan.pId));
  const waitFor = (test: (plans: PlansByDay) => boolean, timeoutMs = 5_000) =>
    new Promise<PlansByDay>((resolve, reject) => {
      // Looks at the latest list alone: one that matched earlier but has been replaced since does
      // not count.
      const check = () => {
        const latest = deliveries[deliveries.length - 1];
        if (latest === undefined || !test(latest)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(latest);
      };
      // The rejection prints the ids of every delivery so far, which tells a list that never came
      // from one that came with other plans.
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No matching list of ${user.uid}: ${JSON.stringify(deliveries.map(ids))}`));
      }, timeoutMs);
      waiters.add(check);
      // The awaited list may be there already, and then no further delivery would trigger the
      // check. This call must follow both the timer, which a match clears, and the add, or a check
      // that passed at once would stay in the set.
      check();
    });
  return { deliveries, ids, waitFor, stop };
}

/**
 * A parent on a connection that loses the answer to its next write once `loseNextCommitAnswer`
 * is set: the service stores the write, the socket drops before its answer comes, and the app
 * is told the write failed.
 */
async function parentLosingAnAnswer(name: string): Promise<{ user: TestUser; loseNextCommitAnswer: () => void }> {
  // The loss takes two steps: `losing` arms it, and `commitId` then holds the id of the write
  // whose answer is to vanish. Both are reset once that answer has been dropped, so one call costs
  // one answer.
  let losing = false;
  let commitId: number | null = null;
  const sockets: WebSocketLike[] = [];
  const Watched = watchedSocket({
    sent: (data) => {
      const request = JSON.parse(data) as { id: number; op: string };
      if (losing && (request.op === 'commit' || request.op === 'add')) commitId = request.id;
    },
    received: (data) => {
      const message = JSON.parse(data) as { type: string; id?: number };
      // Results are matched by request id, since answers to other requests and pushed messages
      // share the socket and must get through.
      if (commitId === null || message.type !== 'result' || message.id !== commitId) return true;
      losing = false;
      commitId = null;
      // The newest socket is the one in use, as a reconnect constructs another. Closing it here,
      // with the result already in hand, means that the service has handled the write while the
      // app sees a broken connection.
      sockets.at(-1)?.close();
      return false;
    },
  });
  class LosingSocket extends Watched {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  const user = await service().signIn(name, undefined, LosingSocket);
  await registerUser(user);
  // Arming is left to the test, so that sign-in, registration and making friends run undisturbed.
  return { user, loseNextCommitAnswer: () => (losing = true) };
}

describe('sharing a plan', () => {
  it('stores the plan once when "OK" is pressed again after an add whose answer was lost', async () => {
    const { user: owner, loseNextCommitAnswer } = await parentLosingAnAnswer('answer-lost owner');
    const friend = await registeredUser();
    await makeFriends(owner, friend);
    const list = watchList(friend);
    const plan = buildPlanDocument(FORM, [friend.uid], { uid: owner.uid, name: 'owner', displayName: 'たろうくんのお母さん', photo: 'https://example.test/a.png' });
    loseNextCommitAnswer();
    // The failure makes createPlan remember the plan's JSON together with the id it drew. The next
    // call relies on that pair.
    await expect(createPlan(owner.database, plan)).rejects.toMatchObject({ code: 'unavailable' });
    // The lost try was stored: the friend's list has it.
    await list.waitFor((plans) => list.ids(plans).length === 1);
    // Equal JSON brings back the remembered id. The transaction then finds a plan of the same
    // owner under it and writes nothing, so the list still holds one id.
    const ref = await createPlan(owner.database, plan);
    expect(list.ids(list.deliveries.at(-1) ?? {})).toEqual([ref.id]);
    expect(await readPlan(friend, ref.id)).toEqual(plan);
    // A plan made afterwards is a plan of its own.
    const next = await createPlan(owner.database, plan);
    // The retry cleared the remembered failure, so even an identical plan draws a new id.
    expect(next.id).not.toBe(ref.id);
    await list.waitFor((plans) => list.ids(plans).length === 2);
    list.stop();
  });

  it('stores the chosen friends in choosing order, then the owner, all at the initial status', async () => {
    const { a, b, c } = await trio();
    const pId = await share(a, [c, b]);
    const stored = await readPlan(a, pId);
    // C is chosen before B, so the member array must read C, B, A. The array alone proves the
    // order, as toEqual ignores the order of keys in the `friends` map.
    expect(stored).toEqual({
      date: '2030-05-01',
      start: '2030-05-01 10:00',
      end: '2030-05-01 12:30',
      place: '〇〇公園',
      people: 2,
      recommend: 99,
      comment: null,
      uid: a.uid,
      name: `name of ${a.uid}`,
      displayName: 'たろうくんのお母さん',
      photo: 'https://example.test/a.png',
      friends: { [c.uid]: { status: initialState }, [b.uid]: { status: initialState }, [a.uid]: { status: initialState } },
      friendsArray: [c.uid, b.uid, a.uid],
    });
  });

  it('reaches the owner and the chosen friends, and nobody else', async () => {
    const { a, b, c } = await trio();
    const lists = [a, b, c].map((user) => watchList(user));
    const pId = await share(a, [b]);
    await lists[0].waitFor((plans) => lists[0].ids(plans).includes(pId));
    await lists[1].waitFor((plans) => lists[1].ids(plans).includes(pId));
    // C's list has had time to deliver the add it would have seen.
    await share(a, [c]);
    // Had the first plan leaked to C, the list would either match with that plan in it and fail
    // the next line, or already hold two plans and time out here.
    const cLatest = await lists[2].waitFor((plans) => lists[2].ids(plans).length === 1);
    expect(lists[2].ids(cLatest)).not.toContain(pId);
    for (const list of lists) list.stop();
  });
});

/**
 * The uid names the member whose entry changes, even when the owner is the one taking the step.
 */
type Step = (database: DocumentDatabase, pId: string, uid: string) => Promise<void>;

describe('a plan that has started', () => {
  it('is refused by the service: it would be in nobody\'s list while its members were told of it', async () => {
    const { a, b } = await trio();
    // The rejection is turned into a value to inspect. If the share went through, the plan's id
    // would land here instead and the check would fail.
    const error = await share(a, [b], { ...FORM, date: '2020-05-10', start: '10:00', end: '11:00' }).catch((reason: unknown) => reason);
    expect(isBackendError(error, 'permission-denied')).toBe(true);
  });
});

describe('each participation transition', () => {
  // [case, the steps before (by the member, or the owner), the step under test, who takes it, the member's entry after]
  const transitions: [string, [Step, 'member' | 'owner'][], Step, 'member' | 'owner', number | undefined][] = [
    ['ask to join: shared → asked', [], askToJoin, 'member', requested],
    ['withdraw: asked → shared', [[askToJoin, 'member']], withdrawRequest, 'member', initialState],
    ['approve: asked → confirmed', [[askToJoin, 'member']], approveRequest, 'owner', approved],
    ['decline: asked → removed', [[askToJoin, 'member']], declineRequest, 'owner', undefined],
  ];

  it.each(transitions)('%s', async (_case, before, step, actor, expected) => {
    const { a, b, c } = await trio();
    const pId = await share(a, [b, c]);
    const by = (who: 'member' | 'owner') => (who === 'member' ? b : a);
    // One after another, because each step needs the status the one before it left.
    for (const [earlier, who] of before) await earlier(by(who).database, pId, b.uid);
    const previous = await readPlan(a, pId);
    await step(by(actor).database, pId, b.uid);
    const after = await readPlan(a, pId);
    // A declined member has no entry at all, which the optional chaining reads as undefined, the
    // value expected in that row.
    expect(after?.friends[b.uid]?.status).toBe(expected);
    // Nothing else of the plan changed: other entries, the owner's fields, the member list but B.
    const { [b.uid]: _beforeEntry, ...othersBefore } = previous!.friends;
    const { [b.uid]: _afterEntry, ...othersAfter } = after!.friends;
    expect(othersAfter).toEqual(othersBefore);
    // Both member fields are blanked on each side because they are compared separately. What
    // remains are the fields the owner filled in.
    expect({ ...after, friends: undefined, friendsArray: undefined }).toEqual({ ...previous, friends: undefined, friendsArray: undefined });
    // Declining B turns [B, C, A] into [C, A]; the other transitions leave the array as it was.
    const expectedMembers = expected === undefined ? previous!.friendsArray.filter((uid) => uid !== b.uid) : previous!.friendsArray;
    expect(after!.friendsArray).toEqual(expectedMembers);
    // The map and the array describe the same members and must agree. Both are sorted since map
    // keys carry no agreed order, and the array is copied first because sort works in place.
    expect(Object.keys(after!.friends).sort()).toEqual([...after!.friendsArray].sort());
  });

  it.each([
    ['ask again', askToJoin],
    ['withdraw', withdrawRequest],
  ])('keeps a confirmed member confirmed: the member cannot %s', async (_what, move) => {
    const { a, b } = await trio();
    const pId = await share(a, [b]);
    await askToJoin(b.database, pId, b.uid);
    await approveRequest(a.database, pId, b.uid);
    // The client sends either status without looking at the current one, so the refusal has to
    // come from the service.
    const error = await move(b.database, pId, b.uid).catch((reason: unknown) => reason);
    expect(isBackendError(error, 'permission-denied')).toBe(true);
    expect((await readPlan(a, pId))?.friends[b.uid]).toEqual({ status: PLAN_STATUS.approved });
  });

  it('takes a declined member off the plan so that it leaves their list', async () => {
    const { a, b, c } = await trio();
    const pId = await share(a, [b, c]);
    const bList = watchList(b);
    // The plan must be seen in the list first. Otherwise the later wait for its absence could be
    // met by an early list that never had it.
    await bList.waitFor((plans) => bList.ids(plans).includes(pId));
    await askToJoin(b.database, pId, b.uid);
    await declineRequest(a.database, pId, b.uid);
    await bList.waitFor((plans) => !bList.ids(plans).includes(pId));
    bList.stop();
  });
});

describe('a decline while another member asks at the same moment', () => {
  it('keeps both: the declined member is gone and the other request stays', async () => {
    const { a, b, c } = await trio();
    // The test cannot steer which write lands first, so it repeats the race on a fresh plan each
    // round.
    for (let round = 0; round < 5; round += 1) {
      const pId = await share(a, [b, c]);
      await askToJoin(b.database, pId, b.uid);
      // The two updates touch different paths: the decline deletes B's entry and takes B out of
      // the array, the request sets the status in C's entry. Writing the whole plan back from
      // either side could undo the other's change.
      await Promise.all([declineRequest(a.database, pId, b.uid), askToJoin(c.database, pId, c.uid)]);
      const after = await readPlan(a, pId);
      expect(after?.friends).toEqual({ [c.uid]: { status: requested }, [a.uid]: { status: initialState } });
      expect(after?.friendsArray).toEqual([c.uid, a.uid]);
    }
  });
});

describe('deleting a plan', () => {
  it('takes it out of every member list, whatever their status', async () => {
    const { a, b, c } = await trio();
    const pId = await share(a, [b, c]);
    // B ends up confirmed while C and the owner stay at the initial status, so the lists cover
    // members of different standing.
    await askToJoin(b.database, pId, b.uid);
    await approveRequest(a.database, pId, b.uid);
    const lists = [a, b, c].map((user) => watchList(user));
    for (const list of lists) await list.waitFor((plans) => list.ids(plans).includes(pId));
    await deletePlan(a.database, pId);
    for (const list of lists) await list.waitFor((plans) => !list.ids(plans).includes(pId));
    expect(await readPlan(a, pId)).toBeUndefined();
    for (const list of lists) list.stop();
  });

  it('is not brought back by a late answer of a member', async () => {
    const { a, b } = await trio();
    const pId = await share(a, [b]);
    await deletePlan(a.database, pId);
    // A success becomes null, which fails the check below. The answer is an update, and an update
    // of a missing document fails where a plain write would create it anew.
    const late = await askToJoin(b.database, pId, b.uid).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isBackendError(late, 'not-found')).toBe(true);
    expect(await readPlan(a, pId)).toBeUndefined();
  });

  it('is refused to a member', async () => {
    const { a, b } = await trio();
    const pId = await share(a, [b]);
    await expect(deletePlan(b.database, pId)).rejects.toMatchObject({ code: 'permission-denied' });
    // Read as the owner, to show that the refused delete left the plan in place.
    expect(await readPlan(a, pId)).toBeDefined();
  });
});

describe('the plan list query', () => {
  it('starts at the start point to the minute and orders equal starts by their end', async () => {
    const { a, b } = await trio();
    const day = { ...FORM, date: '2031-03-02' };
    const earlier = await share(a, [b], { ...day, start: '09:59', end: '11:00' });
    const atStart = await share(a, [b], { ...day, start: '10:00', end: '12:00' });
    // Shared after the plan that ends at 12:00 yet expected before it, so the order of creation
    // cannot pass for the order by end.
    const sameStartEarlierEnd = await share(a, [b], { ...day, start: '10:00', end: '10:30' });
    const nextDay = await share(a, [b], { ...day, date: '2031-03-03', start: '08:00', end: '09:00' });
    const list = watchList(b, '2031-03-02 10:00');
    // Three of the four plans are due: the one at 09:59 lies a minute before the start point,
    // while the one at exactly 10:00 counts.
    const plans = await list.waitFor((delivered) => list.ids(delivered).length === 3);
    // Object.keys gives such date strings in the order they were inserted, so this also checks
    // that the days come in ascending order.
    expect(Object.keys(plans)).toEqual(['2031-03-02', '2031-03-03']);
    expect(plans['2031-03-02'].map((plan) => plan.pId)).toEqual([sameStartEarlierEnd, atStart]);
    expect(plans['2031-03-03'].map((plan) => plan.pId)).toEqual([nextDay]);
    expect(list.ids(plans)).not.toContain(earlier);
    list.stop();
  });
});

describe('ids that would change a path', () => {
  // A slash would add a segment to the document path. A dot would split the field path, as in
  // friends.x.y.status, and an empty uid would leave a gap in it.
  it.each([
    ['plan id', 'a/b', 'u1'],
    ['uid', 'plan1', 'x.y'],
    ['empty uid', 'plan1', ''],
  ])('refuses a %s', async (_case, pId, uid) => {
    const { a } = await trio();
    // No such plan exists, so getting `invalid-argument` rather than `not-found` shows that the id
    // is checked before anything is sent. The check throws inside async functions and therefore
    // arrives as a rejection.
    await expect(askToJoin(a.database, pId, uid)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(declineRequest(a.database, pId, uid)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('a plan as it stands now', () => {
  it('is shown to a member, declined for one the owner turned away, and deleted once gone', async () => {
    const { a, b, c } = await trio();
    const pId = await share(a, [b, c]);
    await askToJoin(b.database, pId, b.uid);
    await approveRequest(a.database, pId, b.uid);
    await askToJoin(c.database, pId, c.uid);
    await declineRequest(a.database, pId, c.uid);
    const shown = await readPlanNow(b.database, pId);
    // The comparison of `state` narrows the union so that `plan` can be read. In another state the
    // expression is false, which fails the match.
    expect(shown.state === 'shown' && shown.plan.friends[b.uid]).toEqual({ status: approved });
    // C is no longer a member, so the service refuses the read, and readPlanNow translates that
    // refusal into `declined`.
    expect(await readPlanNow(c.database, pId)).toEqual({ state: 'declined' });
    await deletePlan(a.database, pId);
    expect(await readPlanNow(b.database, pId)).toEqual({ state: 'deleted' });
    // The answer for C changes from declined to deleted: with the plan gone, the read is no longer
    // refused as one of a plan C has left.
    expect(await readPlanNow(c.database, pId)).toEqual({ state: 'deleted' });
  });
});
