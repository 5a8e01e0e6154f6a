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

  it('"PlansFriendPlanDetail" opens the plan with planForNotification and pId from the payload', () => {
    expect(notificationRoute({ screen: 'PlansFriendPlanDetail', plan, pId: 'p1' })).toEqual({
      name: 'PlansFriendPlanDetail',
      params: { planForNotification: plan, pId: 'p1' },
    });
  });

  it('a plan notification without plan data still opens the plan by its id', () => {
    expect(notificationRoute({ screen: 'PlansFriendPlanDetail', pId: 'p1', plan: 'broken' })).toEqual({
      name: 'PlansFriendPlanDetail',
      params: { planForNotification: null, pId: 'p1' },
    });
  });
});
