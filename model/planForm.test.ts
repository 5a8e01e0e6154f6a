/*
 * Checks the way from a half-filled form to a stored plan. A draft holds Date objects and nulls;
 * `planFormResult` turns a complete one into texts and numbers, and `buildPlanDocument` joins the
 * times to the day and adds the members. Beside that path stand pure helpers for the memo, the
 * picker's opening time, the choice of friends and past starts, which take platform, moment or
 * earlier state as arguments, so no clock or device has to be faked.
 */
import {
  buildPlanDocument,
  EMPTY_PLAN_FORM,
  EMPTY_SHARE_CHOICE,
  formDateText,
  formTimeText,
  isFormStartPast,
  isPlanFormComplete,
  isPlanFormValues,
  memoForRecommend,
  ONLINE_MEMO,
  planFormResult,
  timePickerStart,
  toggleShareAll,
  toggleShareFriend,
  type PlanFormDraft,
} from './planForm';

/**
 * Months count from 0, so 5 is June. The 42 seconds show that a time text drops them.
 */
const at = (hours: number, minutes: number) => new Date(2020, 5, 1, hours, minutes, 42);

describe('time texts', () => {
  it.each([
    [at(10, 3), '10:00', '10:03'],
    [at(14, 37), '14:35', '14:37'],
    [at(14, 32), '14:30', '14:32'],
    [at(9, 5), '09:05', '09:05'],
    [at(23, 59), '23:55', '23:59'],
    [at(0, 0), '00:00', '00:00'],
  ])('%s shows %s on iOS and %s on Android', (time, ios, android) => {
    // Only the last digit is replaced, by 0 below five and by 5 from five up: 14:37 becomes 14:35
    // and 14:32 becomes 14:30. Falling and never rising, 23:59 stays within its hour and day.
    expect(formTimeText(time, 'ios')).toBe(ios);
    expect(formTimeText(time, 'android')).toBe(android);
  });

  it('shows the day as month and day', () => {
    expect(formDateText(new Date(2020, 5, 1))).toBe('06月01日');
  });
});

/**
 * The end, 08:01, lies before the start, 09:32, on purpose: completeness asks whether values are
 * set, not whether they agree. The null memo is the one value allowed to be missing.
 */
const complete: PlanFormDraft = {
  date: new Date(2020, 5, 1),
  start: at(9, 32),
  end: at(8, 1),
  place: '〇〇公園',
  people: 2,
  recommend: 1,
  comment: null,
};

describe('enabling "OK"', () => {
  it('needs every value but the memo', () => {
    expect(isPlanFormComplete(complete)).toBe(true);
    expect(isPlanFormComplete(EMPTY_PLAN_FORM)).toBe(false);
  });

  it.each(['date', 'start', 'end', 'people', 'recommend'] as const)('stays disabled without %s', (field) => {
    // One field at a time is nulled in an otherwise complete draft, so a refusal can only come
    // from that field. The place is tested apart because it is unset as a blank text, not as null.
    expect(isPlanFormComplete({ ...complete, [field]: null })).toBe(false);
  });

  it.each(['', ' ', '\u3000 '])('counts the place %p (empty or blanks only) as unset', (place) => {
    // U+3000 is the full-width blank of Japanese keyboards, so a place typed with it alone must
    // not enable "OK".
    expect(isPlanFormComplete({ ...complete, place })).toBe(false);
  });
});

describe('the values handed to sharing', () => {
  it('floors the minutes on iOS only and keeps an end before the start', () => {
    // The date loses its time part and 09:32 and 08:01 fall to 09:30 and 08:00. The end is neither
    // moved nor refused for coming before the start.
    expect(planFormResult(complete, 'ios')).toEqual({
      date: '2020-06-01',
      start: '09:30',
      end: '08:00',
      place: '〇〇公園',
      people: 2,
      recommend: 1,
      comment: null,
    });
    expect(planFormResult(complete, 'android')).toMatchObject({ start: '09:32', end: '08:01' });
  });

  it('hands over nothing while incomplete', () => {
    expect(planFormResult({ ...complete, place: '' }, 'android')).toBeNull();
  });

  // What a browser tab kept of the values is read back through this check.
  const handed = { date: '2020-06-01', start: '09:30', end: '10:00', place: '〇〇公園', people: 2, recommend: 1, comment: null };
  // The check is strict because its input may come from storage. NaN has the type number and is
  // turned away only by the finiteness test; a memo must be null or a text, so undefined fails
  // even though "no memo" is otherwise allowed.
  it.each([
    ['the values handed over', true, handed],
    ['a memo', true, { ...handed, comment: 'おやつ持参' }],
    ['no memo at all', false, { ...handed, comment: undefined }],
    ['numbers as text, as an address has them', false, { ...handed, people: '2' }],
    ['a count that is not a number', false, { ...handed, recommend: Number.NaN }],
    ['a missing place', false, { ...handed, place: undefined }],
    ['nothing', false, null],
  ])('%s: taken as values %s', (_case, expected, value) => {
    expect(isPlanFormValues(value)).toBe(expected);
  });
});

describe('the memo that the kind sets', () => {
  it.each([
    [99, ONLINE_MEMO],
    [1, null],
    [2, null],
    [3, null],
  ])('kind %s sets the memo to %p', (kind, memo) => {
    // Kinds other than 99 give null, not the earlier memo, so switching away from the online kind
    // also clears its hint.
    expect(memoForRecommend(kind)).toBe(memo);
  });

  it('has the online hint exactly', () => {
    expect(ONLINE_MEMO).toBe('ビデオ通話 （LINEやZoomなど）でお話ししませんか？');
  });
});

describe('where the time picker opens', () => {
  const present = at(12, 0);
  it.each([
    ['start', EMPTY_PLAN_FORM, present],
    ['start', { ...EMPTY_PLAN_FORM, start: at(9, 0), end: at(11, 0) }, at(9, 0)],
    ['end', { ...EMPTY_PLAN_FORM, start: at(9, 0), end: at(11, 0) }, at(11, 0)],
    ['end', { ...EMPTY_PLAN_FORM, start: at(9, 0) }, at(9, 0)],
    ['end', EMPTY_PLAN_FORM, present],
  ] as const)('for the %s of %#', (editing, draft, expected) => {
    // An end that is not yet set opens at the start, 09:00 in the fourth row. The present is
    // passed in, so the last fallback is a fixed 12:00.
    expect(timePickerStart(draft, editing, present)).toEqual(expected);
  });
});

describe('choosing friends', () => {
  const friends = ['b', 'c', 'd'];

  it('ticks every friend with the all mark, and a second tap unticks them all', () => {
    const all = toggleShareAll(EMPTY_SHARE_CHOICE, friends);
    expect(all).toEqual({ chosen: ['b', 'c', 'd'], all: true });
    // The second tap looks at the mark alone, not at how many friends are chosen.
    expect(toggleShareAll(all, friends)).toEqual({ chosen: [], all: false });
  });

  it('clears the all mark when one friend is unticked, and keeps the others', () => {
    const all = toggleShareAll(EMPTY_SHARE_CHOICE, friends);
    // Removing "c" filters the list, so "b" and "d" keep their order.
    expect(toggleShareFriend(all, 'c')).toEqual({ chosen: ['b', 'd'], all: false });
  });

  it('does not tick the all mark when every friend is ticked one by one', () => {
    let choice = EMPTY_SHARE_CHOICE;
    for (const uid of ['d', 'b', 'c']) choice = toggleShareFriend(choice, uid);
    // Choosing a friend carries the mark over unchanged, and here it starts off, so a full list
    // still leaves it off. The list follows the taps, d, b, c, not the friend list.
    expect(choice).toEqual({ chosen: ['d', 'b', 'c'], all: false });
  });

  it('after the all mark was cleared by unticking, a tap on it chooses everyone again', () => {
    // `partial` still holds "c" and "d" but its mark is off, so the tap replaces the list with all
    // three friends instead of emptying it.
    const partial = toggleShareFriend(toggleShareAll(EMPTY_SHARE_CHOICE, friends), 'b');
    expect(toggleShareAll(partial, friends)).toEqual({ chosen: ['b', 'c', 'd'], all: true });
  });
});

describe('the stored plan document', () => {
  const owner = { uid: 'owner', name: '山田花子', displayName: 'たろうくんのお母さん', photo: 'http://127.0.0.1/a.png' };
  const values = { date: '2020-06-01', start: '09:30', end: '12:00', place: '公園', people: 4, recommend: 99, comment: null };

  it('joins the times to the day and lists the chosen friends in choosing order, then the owner', () => {
    // `toEqual` ignores the key order of `friends` but checks the order in `friendsArray`: the
    // chosen "c" and "b" first, the owner last. The owner has an entry too, at the same initial
    // status 0.
    expect(buildPlanDocument(values, ['c', 'b'], owner)).toEqual({
      date: '2020-06-01',
      start: '2020-06-01 09:30',
      end: '2020-06-01 12:00',
      place: '公園',
      people: 4,
      recommend: 99,
      comment: null,
      uid: 'owner',
      name: '山田花子',
      displayName: 'たろうくんのお母さん',
      photo: 'http://127.0.0.1/a.png',
      friends: { c: { status: 0 }, b: { status: 0 }, owner: { status: 0 } },
      friendsArray: ['c', 'b', 'owner'],
    });
  });

  it('builds the same document again from the same values', () => {
    expect(buildPlanDocument(values, ['b'], owner)).toEqual(buildPlanDocument(values, ['b'], owner));
    // The day is joined into the new document only. Were it written back into `values`, a second
    // build would prefix the date twice.
    expect(values.start).toBe('09:30');
  });

  it('keeps an erased memo as an empty text', () => {
    // The fallback to null applies to null and undefined, not to an empty text, so an erased memo
    // stays distinct from one never set.
    expect(buildPlanDocument({ ...values, comment: '' }, ['b'], owner).comment).toBe('');
  });
});

describe('a form whose start has passed', () => {
  const now = new Date(2020, 5, 1, 10, 7, 30);
  const draft = (date: Date | null, start: Date | null): PlanFormDraft => ({ ...EMPTY_PLAN_FORM, date, start });
  it.each([
    ['no day or time yet', draft(null, null), 'android', false],
    ['a day without a time', draft(new Date(2020, 4, 31), null), 'android', false],
    ['yesterday', draft(new Date(2020, 4, 31), new Date(2020, 4, 31, 15, 0)), 'android', true],
    ['today, an hour ago', draft(new Date(2020, 5, 1), new Date(2020, 5, 1, 9, 7)), 'android', true],
    ['today, the present time on iOS (drawn at 10:05)', draft(new Date(2020, 5, 1), new Date(2020, 5, 1, 10, 7)), 'ios', false],
    ['a time of yesterday on today', draft(new Date(2020, 5, 1), new Date(2020, 4, 31, 11, 0)), 'android', false],
    ['tomorrow', draft(new Date(2020, 5, 2), new Date(2020, 5, 2, 8, 0)), 'android', false],
  ] as const)('%s: %p', (_case, values, platform, past) => {
    // The day comes from `date` and only the clock time from `start`: 11:00 picked on 31 May with
    // the day 1 June counts as 1 June 11:00, still ahead of 10:07. On iOS 10:07 is first floored
    // to 10:05, which must still count as now. A draft lacking day or time is never past.
    expect(isFormStartPast(values, platform, now)).toBe(past);
  });
});
