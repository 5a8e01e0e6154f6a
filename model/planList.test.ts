/*
 * Checks how the plan list is asked for, grouped and shown, and what a viewer may do from it. The
 * query starts at a minute written in the same text form as a plan's start, its result is grouped
 * by day with the document id added, and the viewer's entry in a plan decides badge and target
 * screen. The last parts cover which friends the owner sees as members and when a start counts as
 * past.
 */
import { PLAN_STATUS } from './constants';
import type { PlanDocument } from './documents';
import {
  daySectionTitle,
  groupPlansByDay,
  isPlanStartPast,
  planBadge,
  planDetailRoute,
  planListQuery,
  planListStartPoint,
  planMembers,
  planTimeRange,
} from './planList';

/**
 * Builds a plan with only the owner as member. Overrides replace whole fields, so a test that
 * passes `friends` drops the owner's entry unless it adds it again.
 */
function plan(overrides: Partial<PlanDocument> = {}): PlanDocument {
  return {
    date: '2020-05-01',
    start: '2020-05-01 10:00',
    end: '2020-05-01 12:30',
    place: '公園',
    people: 1,
    recommend: 2,
    comment: null,
    uid: 'owner',
    name: '山田花子',
    displayName: 'たろうくんのお母さん',
    photo: 'http://127.0.0.1/p.png',
    friends: { owner: { status: PLAN_STATUS.initialState } },
    friendsArray: ['owner'],
    ...overrides,
  };
}

describe('day section titles', () => {
  it.each([
    ['2020-05-10', '05月10日(日)'],
    ['2020-05-11', '05月11日(月)'],
    ['2020-05-12', '05月12日(火)'],
    ['2020-05-13', '05月13日(水)'],
    ['2020-05-14', '05月14日(木)'],
    ['2020-05-15', '05月15日(金)'],
    ['2020-05-16', '05月16日(土)'],
    ['2021-01-01', '01月01日(金)'],
    ['2024-02-29', '02月29日(木)'],
    // A day past its month's end rolls over, as the date library did.
    ['2023-02-29', '03月01日(水)'],
  ])('%s is titled %s', (date, title) => {
    expect(daySectionTitle(date)).toBe(title);
  });
});

describe('the plan list query', () => {
  it('starts at the minute of its opening, written like a start', () => {
    // Seconds are cut, not rounded: 09:59:59.999 stays 09:59, so a plan starting in the current
    // minute is not skipped.
    expect(planListStartPoint(new Date(2020, 4, 1, 9, 59, 59, 999))).toBe('2020-05-01 09:59');
    expect(planListStartPoint(new Date(2020, 0, 2, 0, 5))).toBe('2020-01-02 00:05');
  });

  it('asks for the plans shared with the user by start, then end, from the start point', () => {
    // The start point has one value for two order fields, so it bounds `start` and leaves `end` to
    // order plans that start together.
    expect(planListQuery('u1', '2020-05-01 10:00')).toEqual({
      collection: 'plans',
      arrayContains: { field: 'friendsArray', value: 'u1' },
      orderBy: ['start', 'end'],
      startAt: ['2020-05-01 10:00'],
    });
  });
});

describe('grouping the result by day', () => {
  it('keeps the result order within a day and the days in order of first occurrence', () => {
    const documents = [
      { id: 'a', data: plan({ date: '2020-05-01', start: '2020-05-01 09:00' }) },
      { id: 'b', data: plan({ date: '2020-05-01', start: '2020-05-01 10:00' }) },
      { id: 'c', data: plan({ date: '2020-05-03', start: '2020-05-03 08:00' }) },
      { id: 'd', data: plan({ date: '2020-05-03', start: '2020-05-03 09:00' }) },
    ];
    const days = groupPlansByDay(documents);
    // Day keys are not integer-like, so an object lists them in insertion order, which is the
    // order of the query's result.
    expect(Object.keys(days)).toEqual(['2020-05-01', '2020-05-03']);
    expect(days['2020-05-01'].map((entry) => entry.pId)).toEqual(['a', 'b']);
    expect(days['2020-05-03'].map((entry) => entry.pId)).toEqual(['c', 'd']);
    // An entry is the stored data plus `pId`; the id is not part of the stored fields and has to
    // be added from the document.
    expect(days['2020-05-03'][0]).toEqual({ ...documents[2].data, pId: 'c' });
  });

  it('gives an empty map for an empty result', () => {
    expect(groupPlansByDay([])).toEqual({});
  });
});

describe('badges and where a tap leads', () => {
  const viewer = 'me';
  it.each([
    ['own plan', plan({ uid: viewer, friends: { [viewer]: { status: 0 } } }), null, 'PlansMyPlanDetail'],
    ['not answered', plan({ friends: { [viewer]: { status: 0 } } }), null, 'PlansFriendPlanDetail'],
    ['pending request', plan({ friends: { [viewer]: { status: 1 } } }), 'requested', 'PlansFriendPlanDetail'],
    ['confirmed', plan({ friends: { [viewer]: { status: 2 } } }), 'approved', 'PlansFixedPlan'],
    ['no entry for the viewer', plan(), null, 'PlansFriendPlanDetail'],
  ] as const)('%s', (_case, shown, badge, route) => {
    // The statuses are written as plain numbers, 1 for requested and 2 for approved. The first two
    // rows both hold status 0 and differ only in `uid`, so ownership, not the status, picks the
    // owner's screen. A viewer without an entry is treated like one who has not answered.
    expect(planBadge(shown, viewer)).toBe(badge);
    expect(planDetailRoute(shown, viewer)).toBe(route);
  });

  it('shows the times of day joined by a tilde', () => {
    // The dates are dropped and an end before the start is shown as stored.
    expect(planTimeRange(plan({ start: '2020-05-01 09:05', end: '2020-05-01 08:00' }))).toBe('09:05~08:00');
  });
});

describe('the members the owner decides on', () => {
  // The order c, a, b differs from that of the plan's map and array, so the expected result shows
  // which of them sets the order.
  const friends = [{ uId: 'c' }, { uId: 'a' }, { uId: 'b' }, { uId: 'd' }, { uId: 'e' }];
  const shown = plan({
    friends: {
      owner: { status: 0 },
      a: { status: PLAN_STATUS.requested },
      b: { status: PLAN_STATUS.initialState },
      c: { status: PLAN_STATUS.approved },
      x: { status: PLAN_STATUS.requested },
      // In the map but no longer in friendsArray: not a member.
      e: { status: PLAN_STATUS.requested },
    },
    friendsArray: ['a', 'b', 'c', 'x', 'owner'],
  });

  it('lists requested and approved friends in friend-list order, without those who never asked', () => {
    // Membership needs three things at once: a place in the friend list, which "x" lacks, a place
    // in `friendsArray`, which "e" lacks, and a status beyond the initial one, which "b" lacks.
    // "d" has no entry at all.
    expect(planMembers(shown, friends)).toEqual([
      { friend: { uId: 'c' }, status: PLAN_STATUS.approved },
      { friend: { uId: 'a' }, status: PLAN_STATUS.requested },
    ]);
  });

  it('leaves out members who are no longer among the friends', () => {
    // With only "b" left as a friend, "a" and "c" drop out although their entries remain in the
    // plan, and "b" itself never asked.
    expect(planMembers(shown, [{ uId: 'b' }]).length).toBe(0);
  });
});

describe('a start in the past', () => {
  const now = new Date(2020, 5, 1, 10, 7, 30);
  it.each([
    ['2020-05-31 23:00', true],
    ['2020-06-01 10:04', true],
    // The current five minutes count as now: iOS draws the present time at the step below it.
    ['2020-06-01 10:05', false],
    ['2020-06-01 10:07', false],
    ['2020-06-01 10:08', false],
    ['2020-06-02 00:00', false],
  ])('%s at 10:07 on 1 June is past: %p', (start, past) => {
    // At 10:07:30 the current step begins at 10:05, so 10:04 is the latest minute that counts as
    // past.
    expect(isPlanStartPast(start, now)).toBe(past);
  });

  it.each([
    ['2020-06-01 10:04', true],
    ['2020-06-01 10:05', false],
  ])('%s is read on the wall clock of the zone given: at 10:07 in Tokyo, past: %p', (start, past) => {
    // 01:07:30 UTC is 10:07:30 in Tokyo. Read on a UTC clock, 10:04 would still be nine hours
    // ahead, so the first row passes there only if the zone is used.
    expect(isPlanStartPast(start, new Date('2020-06-01T01:07:30Z'), 'Asia/Tokyo')).toBe(past);
  });
});
