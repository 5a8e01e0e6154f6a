/*
 * Checks the lookups on small in-memory data: plans grouped by day, a friends list with a repeated
 * uid, and option texts picked by number. Two builders fill in the fields the types require, so a
 * case states only the ids, dates and names it compares.
 */
import type { FriendFeedEntry, PlanEntry } from '../model/documents';
import { getFriendByUId, getPeople, getPlanByPId, getRecommend } from './planLookups';

function entry(pId: string, date: string): PlanEntry {
  return {
    pId,
    date,
    start: `${date} 10:00`,
    end: `${date} 11:00`,
    place: '公園',
    people: 1,
    recommend: 1,
    comment: null,
    uid: 'owner',
    name: '山田',
    displayName: 'はなこちゃんのお母さん',
    photo: '',
    friends: {},
    friendsArray: [],
  };
}

function friend(uId: string, name: string): FriendFeedEntry {
  return { uId, name, displayName: '', gendar: 1, photo: '', children: [], friends: {}, friendsArray: [] };
}

describe('plan lookups', () => {
  // Plan 'c' is the second entry of the second day, so finding it takes a search past the first
  // day and past a day's first entry.
  const plans = { '2020-05-01': [entry('a', '2020-05-01')], '2020-05-02': [entry('b', '2020-05-02'), entry('c', '2020-05-02')] };

  it('finds a plan on any day', () => {
    expect(getPlanByPId('c', plans)?.date).toBe('2020-05-02');
    expect(getPlanByPId('a', plans)?.pId).toBe('a');
    expect(getPlanByPId('z', plans)).toBeUndefined();
    expect(getPlanByPId('a', {})).toBeUndefined();
  });

  // The two 'x' entries stand on either side of 'y': a lookup that stopped at its first match
  // would return 'first' and fail.
  it('finds the last friend entry with the uid', () => {
    const friends = [friend('x', 'first'), friend('y', 'other'), friend('x', 'last')];
    expect(getFriendByUId('x', friends)?.name).toBe('last');
    expect(getFriendByUId('y', friends)?.name).toBe('other');
    expect(getFriendByUId('q', friends)).toBeUndefined();
  });

  it.each([
    [1, '1組と'],
    [2, '2組~3組と'],
    [3, '4組以上と'],
    [4, '未定'],
    [5, undefined],
    [null, undefined],
  ])('people %p reads %p', (key, text) => {
    expect(getPeople(key)).toBe(text);
  });

  it.each([
    [99, 'オンライン'],
    [1, '食べる'],
    [2, '遊ぶ'],
    [3, 'その他'],
    [4, undefined],
  ])('kind %p reads %p', (key, text) => {
    expect(getRecommend(key)).toBe(text);
  });
});
