/*
 * Pins down which payloads `notificationRoute` turns into a route and which it answers with null.
 * The payloads are typed `unknown`, as the function takes them, so malformed shapes can be passed
 * without casts. One well-formed plan serves several cases, so a refusal there comes from the
 * screen name or the id, not from the plan.
 */
import { notificationRoute } from './notificationRoute';
import type { PlanDocument } from '../model/documents';

const plan: PlanDocument = {
  date: '2030-05-01',
  start: '10:00',
  end: '12:00',
  place: '中央公園',
  people: 1,
  recommend: 2,
  comment: null,
  uid: 'owner',
  name: '山田太郎',
  displayName: 'たろうくんのお父さん',
  photo: 'https://example.test/owner.png',
  friends: { owner: { status: 0 }, me: { status: 0 } },
  friendsArray: ['owner', 'me'],
};

describe('notification payloads', () => {
  // The first five rows stop at the check for a non-empty plain object, the next three match
  // neither screen name, and the last two reach the id check, where undefined and 42 are not
  // strings.
  it.each<[string, unknown]>([
    ['no payload', undefined],
    ['null', null],
    ['an empty payload', {}],
    ['a payload that is not a map', 'Friends'],
    ['a list', ['Friends']],
    ['another screen', { screen: 'Settings' }],
    ['a screen name in other case', { screen: 'friends' }],
    ['no screen', { plan, pId: 'p1' }],
    ['a plan without its id', { screen: 'PlansFriendPlanDetail', plan }],
    ['a plan id that is not text', { screen: 'PlansFriendPlanDetail', plan, pId: 42 }],
  ])('%s opens nothing', (_case, payload) => {
    expect(notificationRoute(payload)).toBeNull();
  });

  it('"Friends" opens the friend list without parameters, whatever else the payload holds', () => {
    expect(notificationRoute({ screen: 'Friends', plan, pId: 'p1' })).toEqual({ name: 'Friends' });
  });

  // The copy of the plan a notification carries may be old or broken: the plan is opened by its id
  // alone, and its screen reads it as it is now.
  it.each<[string, unknown]>([
    ['the plan as it was sent', plan],
    ['a plan field that is not a plan', 'broken'],
    ['no plan field', undefined],
  ])('a plan notification with %s opens the plan by its id alone', (_case, planField) => {
    // `toEqual` compares `params` in full, so a plan copied into it would fail the first two rows.
    expect(notificationRoute({ screen: 'PlansFriendPlanDetail', plan: planField, pId: 'p1' })).toEqual({
      name: 'PlansFriendPlanDetail',
      params: { pId: 'p1' },
    });
  });
});
