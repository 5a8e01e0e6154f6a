/*
 * Drives the plan form through the rendered app with a fixed clock and a store filled by hand.
 * Helpers open the form, operate the pickers and fill in the six required values; the tests then
 * read the boxes, the state of the OK button and the route parameters handed to the sharing step.
 * The second group opens the same route without approved friends and follows both ways out of the
 * dialog.
 */
import { TEXT_LIMITS } from '../../model/textLimits';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { navigate, navigationRef } from '../../components/navigation';
import { cleanupApp, renderApp, type RenderedApp } from '../../app/testing/renderApp';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { sampleProfile } from '../../backend/testing/fixtures';
import { setClockForTesting } from '../../model/clock';
import type { FriendFeedEntry } from '../../model/documents';
import { ONLINE_MEMO, PAST_START_MESSAGE } from '../../model/planForm';
import { createAppStore } from '../../store/AppStore';
import { setApprovedFriends, setNewFriends } from '../../store/friendsSlice';

jest.mock('../../platform/pushToken', () => jest.requireActual('./testing/phoneWithoutPush'));

let backend: AppTestBackend;

beforeAll(async () => {
  // The form talks to nobody; the gateway stays signed out so the list under it stays quiet.
  backend = await startAppTestBackend();
});

beforeEach(async () => {
  await AsyncStorage.setItem('@add-online-to-plan', '1');
  // Months count from zero, so this is 10 May 2031 at 10:03:20 local time. The expected dates and
  // times below derive from it.
  setClockForTesting(new Date(2031, 4, 10, 10, 3, 20));
});

// The app is cleaned up first, while the fixed clock still holds. Restoring the mocks also puts
// back the Platform.OS value that one test replaces.
afterEach(async () => {
  await cleanupApp();
  setClockForTesting(null);
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

afterAll(async () => {
  await backend.stop();
});

const FRIEND: FriendFeedEntry = { ...sampleProfile('ゆき'), isSignUp: true, friends: {}, friendsArray: [], uId: 'friend-yuki' };

/**
 * The default friend applies just when no argument is given: showForm({}) means no friends at all.
 * The store is filled before rendering because the screen picks form or dialog by the approved
 * friends.
 */
async function showForm(friends: { approved?: FriendFeedEntry[]; news?: FriendFeedEntry[] } = { approved: [FRIEND] }) {
  const store = createAppStore();
  store.dispatch(setApprovedFriends(friends.approved ?? []));
  store.dispatch(setNewFriends(friends.news ?? []));
  return renderApp({ route: 'PlansAdd', store });
}

function okButton(app: RenderedApp) {
  return app.getByRole('button', { name: 'OK' });
}

/**
 * Opens the picker of the box showing `boxText`, moves it to `moment` (or leaves it where it
 * opened), and confirms: on iOS with "決定" under the wheel, on Android by setting the dialog.
 */
async function pick(app: RenderedApp, boxText: string, moment?: Date) {
  await fireEvent.press(app.getByText(boxText));
  const picker = app.getByTestId('date-time-picker');
  // Without a moment, the time the picker opened on is used, so confirming on Android hands back
  // exactly that value.
  const timestamp = moment?.getTime() ?? (picker.props.date as number);
  // On iOS an unmoved wheel sends no change event, so there the field must confirm its opening
  // value by itself. The Android dialog reports even an unchanged choice as a change.
  if (moment || Platform.OS === 'android') await fireEvent(picker, 'change', { nativeEvent: { timestamp } });
  if (Platform.OS === 'ios') await fireEvent.press(app.getByRole('button', { name: '決定' }));
}

/**
 * One step per required value. The date and time steps find their box by its placeholder, so each
 * works just once on an empty form. Date and start are confirmed where the picker opens, which is
 * the fixed clock's 10 May and 10:03; the end is moved to 9:47.
 */
const steps: [string, (app: RenderedApp) => Promise<void>][] = [
  ['date', (app) => pick(app, '日付')],
  ['start time', (app) => pick(app, '開始時刻')],
  ['end time', (app) => pick(app, '終了時刻', new Date(2031, 4, 10, 9, 47))],
  ['place', (app) => fireEvent.changeText(app.getByLabelText('どこで'), '〇〇公園')],
  [
    'people',
    async (app) => {
      await fireEvent.press(app.getByRole('combobox', { name: '何組と' }));
      await fireEvent.press(app.getByText('2組~3組と'));
    },
  ],
  ['recommend', (app) => fireEvent.press(app.getByRole('radio', { name: '遊ぶ' }))],
];

/**
 * Strictly one after another, since a step opens a picker or menu and has to close it before the
 * next one presses its box.
 */
async function fillIn(app: RenderedApp) {
  for (const [, step] of steps) await step(app);
}

describe('PlanFormScreen', () => {
  it('shows every value unset with its placeholder', async () => {
    const app = await showForm();
    for (const text of ['プランを追加', 'いつ', '日付', '開始時刻', '〜', '終了時刻', 'どこで', '何組と', '1組', '何をする']) {
      expect(app.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(app.getByPlaceholderText('「近くのレストラン」「〇〇公園」')).toBeTruthy();
    expect(app.getByPlaceholderText('お知らせしたいことがあれば書いてみよう！')).toBeTruthy();
    expect(app.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual(['オンライン', '食べる', '遊ぶ', 'その他']);
    expect(okButton(app)).toBeDisabled();
  });

  it('stops the place and the memo at the lengths the service accepts', async () => {
    const app = await showForm();
    expect(app.getByLabelText('どこで').props.maxLength).toBe(TEXT_LIMITS.place);
    expect(app.getByLabelText('メモ').props.maxLength).toBe(TEXT_LIMITS.comment);
  });

  it('enables "OK" only once the six values are set, whatever the memo', async () => {
    const app = await showForm();
    // OK is checked before every step, so it is still disabled with five values set and turns
    // enabled with the sixth. Erasing the place afterwards shows that an empty text counts as
    // unset.
    for (const [, step] of steps) {
      expect(okButton(app)).toBeDisabled();
      await step(app);
    }
    expect(okButton(app)).toBeEnabled();
    await fireEvent.changeText(app.getByLabelText('どこで'), '');
    expect(okButton(app)).toBeDisabled();
  });

  // iOS cuts the times down to a coarser step, 10:03 to 10:00 and 9:47 to 9:45, while Android
  // keeps the minutes. The iOS start of 10:00 is still accepted although the clock stands at
  // 10:03:20.
  it.each([
    ['ios', '10:00', '09:45'],
    ['android', '10:03', '09:47'],
  ] as const)('on %s shows and hands on the times as %s and %s', async (os, start, end) => {
    jest.replaceProperty(Platform, 'OS', os);
    const app = await showForm();
    await fillIn(app);
    expect(app.getByText('05月10日')).toBeTruthy();
    expect(app.getByText(start)).toBeTruthy();
    expect(app.getByText(end)).toBeTruthy();
    await fireEvent.press(okButton(app));
    await app.waitForRoute('PlansShareForFriends');
    // The memo was never typed and the chosen kind brings none, so comment is null and not an
    // empty text.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      date: '2031-05-10',
      start,
      end,
      place: '〇〇公園',
      people: 2,
      recommend: 2,
      comment: null,
    });
  });

  it('opens the end time on the start time when no end is set', async () => {
    const app = await showForm();
    // 14:20 is shown unchanged, and the end picker is then confirmed without being moved. The text
    // can appear twice just if that picker opened on the start time.
    await pick(app, '開始時刻', new Date(2031, 4, 10, 14, 20));
    await pick(app, '終了時刻');
    expect(app.getAllByText('14:20').length).toBe(2);
    // A screen reader hears which box holds which time.
    expect(app.getByRole('button', { name: '開始時刻 14:20' })).toBeTruthy();
    expect(app.getByRole('button', { name: '終了時刻 14:20' })).toBeTruthy();
  });

  // A choice of kind overwrites the memo even when the user has typed one: the online kind brings
  // its own text, and the eating kind empties the field.
  it('sets the memo from the kind, replacing what was typed', async () => {
    const app = await showForm();
    const memo = () => app.getByLabelText('メモ');
    await fireEvent.press(app.getByRole('radio', { name: 'オンライン' }));
    expect(memo()).toHaveDisplayValue(ONLINE_MEMO);
    await fireEvent.changeText(memo(), '雨なら中止です');
    expect(memo()).toHaveDisplayValue('雨なら中止です');
    await fireEvent.press(app.getByRole('radio', { name: '食べる' }));
    expect(memo()).toHaveDisplayValue('');
  });

  // Complements the null expected for an untouched memo: once typed and erased, the comment is an
  // empty text, and OK stays usable.
  it('hands on a typed memo, and an erased one as an empty text', async () => {
    const app = await showForm();
    await fillIn(app);
    await fireEvent.changeText(app.getByLabelText('メモ'), 'おやつ持参');
    await fireEvent.changeText(app.getByLabelText('メモ'), '');
    await fireEvent.press(okButton(app));
    await app.waitForRoute('PlansShareForFriends');
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ comment: '' });
  });

  it.each([
    ['the user switches to another tab', () => navigate('設定')],
    ['the sharing step covers it', () => navigate('PlansShareForFriends', { date: '2031-05-10', start: '10:00', end: '11:00', place: 'x', people: 1, recommend: 1, comment: null })],
  ])('is empty again after %s', async (_case, leave) => {
    const app = await showForm();
    await fillIn(app);
    // Fills the memo through the online kind. The kind chosen by fillIn leaves it empty, so
    // without this press the check for an empty memo would prove nothing.
    await fireEvent.press(app.getByRole('radio', { name: 'オンライン' }));
    await act(async () => leave());
    await act(async () => navigate('PlansAdd'));
    await app.waitForRoute('PlansAdd');
    for (const placeholder of ['日付', '開始時刻', '終了時刻', '1組']) expect(app.getByText(placeholder)).toBeTruthy();
    expect(app.getByLabelText('どこで')).toHaveDisplayValue('');
    expect(app.getByLabelText('メモ')).toHaveDisplayValue('');
    // The selector holds its own choice, so this covers its re-creation, which emptying the draft
    // alone would not bring about.
    expect(app.getAllByRole('radio').filter((row) => row.props.accessibilityState?.checked)).toEqual([]);
    expect(okButton(app)).toBeDisabled();
  });

  it('refuses a start in the past with a message, and takes a day ahead', async () => {
    const app = await showForm();
    await fillIn(app);
    expect(okButton(app)).toBeEnabled();
    expect(app.queryByText(PAST_START_MESSAGE)).toBeNull();
    // The box is now found by the date it shows, no longer by its placeholder. The start time
    // stays as it was, so moving the day to 9 May puts the start a day back, and 11 May puts it
    // ahead again.
    await pick(app, '05月10日', new Date(2031, 4, 9));
    expect(app.getByText(PAST_START_MESSAGE)).toBeTruthy();
    expect(okButton(app)).toBeDisabled();
    await pick(app, '05月09日', new Date(2031, 4, 11));
    expect(app.queryByText(PAST_START_MESSAGE)).toBeNull();
    expect(okButton(app)).toBeEnabled();
  });

  it('closes with the close icon', async () => {
    const app = await showForm();
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('PlansList');
  });
});

describe('PlanFormScreen without approved friends', () => {
  // New friends do not count: a store with one new friend and no approved one gives the same
  // dialog as an empty store.
  it.each([
    ['no friend at all', {}],
    ['only new friends', { news: [FRIEND] }],
  ])('with %s shows only the dialog, whose button leads to the friend list', async (_case, friends) => {
    const app = await showForm(friends);
    expect(app.getByText('友達を追加しましょう')).toBeTruthy();
    expect(app.queryByText('いつ')).toBeNull();
    await fireEvent.press(app.getByRole('button', { name: '友達を追加する' }));
    await app.waitForRoute('Friends');
    // Back on the home tab the plan list shows, not the emptied form.
    await act(async () => navigate('ホーム'));
    await app.waitForRoute('PlansList');
    expect(app.queryByText('友達を追加しましょう')).toBeNull();
    expect(await app.findByText('フレンドを登録')).toBeTruthy();
  });

  it('returns to the plan list on a tap outside the dialog', async () => {
    const app = await showForm({});
    // The dialog card is marked as modal for accessibility, which makes its sibling, the backdrop,
    // count as hidden. The query finds it just with hidden elements included.
    await fireEvent.press(app.getByTestId('no-friend-backdrop', { includeHiddenElements: true }));
    await app.waitForRoute('PlansList');
    expect(app.queryByText('友達を追加しましょう')).toBeNull();
    expect(app.getByText('フレンドを登録')).toBeTruthy();
  });
});
