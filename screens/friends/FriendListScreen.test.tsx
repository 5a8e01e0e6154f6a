/*
 * Runs the friend list inside the rendered app against a test backend. The first group puts
 * friends into a store by hand, mostly through renderLists, and checks the bands, rows and buttons
 * that result. The second group uses registered test users and lets the feed fill the store, then
 * checks what leaving the list writes to their documents. One backend serves the whole file, while
 * the app is cleaned up after each test.
 */
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';
import { navigate } from '../../components/navigation';
import { cleanupApp, loadSignedInUser, renderApp, type RenderedApp } from '../../app/testing/renderApp';
import { BackendGateway } from '../../backend/BackendGateway';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { makeFriends, registerUser, requestFriendship, sampleProfile } from '../../backend/testing/fixtures';
import { FRIEND_STATUS } from '../../model/constants';
import type { FriendFeedEntry, UserDocument } from '../../model/documents';
import { createAppStore } from '../../store/AppStore';
import { setApprovedFriends, setNewFriends, setRequestFriends, loading } from '../../store/friendsSlice';

let backend: AppTestBackend;

beforeAll(async () => {
  backend = await startAppTestBackend();
});

afterEach(async () => {
  await cleanupApp();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * The uId is derived from the name, "あや" giving "uid-あや", and the screen uses it as the row's key.
 * Names within one test therefore have to differ.
 */
function entry(name: string): FriendFeedEntry {
  return { ...sampleProfile(name), isSignUp: true, friends: {}, friendsArray: [], uId: `uid-${name}` };
}

/**
 * Matches a band's complete text, such as "フレンド 4". The required number keeps out the header
 * title, which is the same word without a count.
 */
const BAND = /^(フレンド申請|新しいフレンド|フレンド) \d+$/;

/**
 * The texts come back in the order they stand on the screen, so comparing with toEqual checks the
 * order of the bands as well as their counts.
 */
function bands(app: RenderedApp): string[] {
  return app.queryAllByText(BAND).map((band) => String(band.props.children));
}

/** The list as the feed would leave it, with no account behind it (so leaving writes nothing). */
async function renderLists(lists: { requests?: string[]; news?: string[]; approved?: string[] }) {
  await backend.signOutApp();
  const store = createAppStore();
  store.dispatch(setRequestFriends((lists.requests ?? []).map(entry)));
  store.dispatch(setNewFriends((lists.news ?? []).map(entry)));
  store.dispatch(setApprovedFriends((lists.approved ?? []).map(entry)));
  return renderApp({ route: 'List', store });
}

describe('FriendListScreen sections', () => {
  it('with nobody shows the friends band at 0 and the empty text', async () => {
    const app = await renderLists({});
    // The bands for requests and new friends are left out when empty, but the friends band stays
    // and shows its 0.
    expect(bands(app)).toEqual(['フレンド 0']);
    expect(app.getByText('友達はまだいません')).toBeTruthy();
  });

  it('with two new friends counts them in both bands and lists them once', async () => {
    const app = await renderLists({ news: ['あや', 'いく'] });
    // New friends count towards the total too: 0 approved + 2 new = 2. Their rows appear under the
    // first band and are not repeated under the second.
    expect(bands(app)).toEqual(['新しいフレンド 2', 'フレンド 2']);
    expect(app.getAllByText(/^(あや|いく)$/).map((row) => row.props.children)).toEqual(['あや', 'いく']);
    expect(app.queryByText('友達はまだいません')).toBeNull();
  });

  it('orders requests, new friends and friends, each in the order delivered', async () => {
    const app = await renderLists({ requests: ['さき', 'しん'], news: ['なお'], approved: ['たく', 'ちえ', 'つよ'] });
    // The last band counts 3 approved + 1 new = 4. The 2 requests are not part of it, since they
    // are not friends yet.
    expect(bands(app)).toEqual(['フレンド申請 2', '新しいフレンド 1', 'フレンド 4']);
    const rows = app.getAllByText(/^(さき|しん|なお|たく|ちえ|つよ)$/).map((row) => row.props.children);
    expect(rows).toEqual(['さき', 'しん', 'なお', 'たく', 'ちえ', 'つよ']);
    expect(app.getByText(entry('たく').displayName)).toBeTruthy();
  });

  it('shows only the spinner while the feed is loading', async () => {
    await backend.signOutApp();
    const store = createAppStore();
    // A friend is already in the store, so the missing row and band below come from the loading
    // flag and not from an empty list.
    store.dispatch(setApprovedFriends([entry('たく')]));
    store.dispatch(loading(true));
    const app = await renderApp({ route: 'List', store });
    expect(app.getByLabelText('読み込み中')).toBeTruthy();
    expect(app.queryByText('フレンド 1')).toBeNull();
    expect(app.queryByText('たく')).toBeNull();
  });

  it('toggles the two add-friend actions with the adduser icon', async () => {
    const app = await renderLists({});
    expect(app.queryByText('招待を送る')).toBeNull();
    await fireEvent.press(app.getByRole('button', { name: 'フレンドを追加' }));
    expect(app.getByRole('button', { name: '招待を送る' })).toBeTruthy();
    expect(app.getByRole('button', { name: 'コードを入力' })).toBeTruthy();
    // The same button closes the actions again, which is why it is looked up by the same name both
    // times.
    await fireEvent.press(app.getByRole('button', { name: 'フレンドを追加' }));
    expect(app.queryByText('招待を送る')).toBeNull();
    expect(app.queryByText('コードを入力')).toBeNull();
  });

  it('opens the code entry from its action', async () => {
    const app = await renderLists({});
    await fireEvent.press(app.getByRole('button', { name: 'フレンドを追加' }));
    await fireEvent.press(app.getByRole('button', { name: 'コードを入力' }));
    await app.waitForRoute('FriendsInviteCode');
  });

  it('opens a request with its whole entry; rows of friends have no action', async () => {
    const app = await renderLists({ requests: ['さき'], news: ['なお'], approved: ['たく'] });
    const rows = /^(さき|なお|たく)$/;
    // The screen has other buttons, such as the one for adding friends, so they are narrowed down
    // to those containing one of the three names. Just the request may remain.
    const rowButtons = app.getAllByRole('button').filter((button) => within(button).queryByText(rows));
    expect(rowButtons.map((button) => within(button).getByText(rows).props.children)).toEqual(['さき']);
    await fireEvent.press(app.getByText('なお'));
    await fireEvent.press(app.getByText('たく'));
    // The route is checked after both presses on friends and before the press on the request,
    // which does navigate.
    expect(app.routeName()).toBe('List');
    await fireEvent.press(app.getByText('さき'));
    await app.waitForRoute('FriendsRequest');
    expect(app.getByText('フレンド申請を承認しますか？')).toBeTruthy();
    expect(app.getByText(entry('さき').displayName)).toBeTruthy();
  });
});

describe('FriendListScreen marking new friends seen', () => {
  // Reads what `holder`'s document says about `subject`. The mark that makes a friend new to the
  // viewer is kept in the friend's document under the viewer's uid, so the checks below pass the
  // friend as holder. Gives undefined when the document or the entry is absent.
  async function entryAbout(reader: { database: typeof BackendGateway.database }, holder: string, subject: string) {
    const snapshot = await reader.database.get<UserDocument>(reader.database.doc('users', holder));
    return snapshot.data?.friends[subject];
  }

  it('on leaving clears the mark of every new friend, also of one who became new while shown', async () => {
    // Four roles: the viewer, a friend from before the list opens, one who becomes a friend while
    // it is shown, and one whose request stays unanswered.
    const me = await backend.signInApp('みき');
    const early = await backend.service.signIn('えり');
    const late = await backend.service.signIn('らん');
    const asking = await backend.service.signIn('あすか');
    for (const user of [me, early, late, asking]) await registerUser(user, sampleProfile(user.account.displayName ?? 'x'));
    await makeFriends(me, early);
    await requestFriendship(me, late);
    await requestFriendship(me, asking);

    // The feed starts once the app is rendered: rendering ends any feed of an earlier render.
    const app = await renderApp({ route: 'List' });
    await loadSignedInUser(app.store);
    expect(await app.findByText('新しいフレンド 1')).toBeTruthy();

    // らん's request is approved elsewhere while the list is shown.
    await act(async () => {
      // Both documents change in one commit, so neither side is seen approved without the other.
      // The merge replaces the status alone and keeps the rest of the entry, including the new
      // mark that the band checked next depends on.
      await me.database
        .batch()
        .set(me.database.doc('users', late.uid), { friends: { [me.uid]: { status: FRIEND_STATUS.approved } } }, { merge: true })
        .set(me.database.doc('users', me.uid), { friends: { [late.uid]: { status: FRIEND_STATUS.approved } } }, { merge: true })
        .commit();
    });
    expect(await app.findByText('新しいフレンド 2')).toBeTruthy();
    // Nothing is marked while the list is still shown.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await entryAbout(me, early.uid, me.uid)).toEqual({ status: FRIEND_STATUS.approved, new: true });
    // Kept for the comparison after leaving, which shows that the marking did not touch the
    // viewer's own document.
    const myDocumentBefore = (await me.database.get(me.database.doc('users', me.uid))).data;

    // Opening the invite screen takes the focus from the list, and that is what starts the
    // marking.
    await fireEvent.press(app.getByRole('button', { name: 'フレンドを追加' }));
    await fireEvent.press(app.getByRole('button', { name: '招待を送る' }));
    await app.waitForRoute('FriendsInvite');

    // The screen starts the marking without awaiting it, so the documents are polled until both
    // marks are cleared.
    await waitFor(async () => {
      expect(await entryAbout(me, early.uid, me.uid)).toEqual({ status: FRIEND_STATUS.approved, new: false });
      expect(await entryAbout(me, late.uid, me.uid)).toEqual({ status: FRIEND_STATUS.approved, new: false });
    });
    // The request and the viewer's own document are left alone; the friends still see the viewer as new.
    expect(await entryAbout(me, asking.uid, me.uid)).toEqual({ status: FRIEND_STATUS.receive, new: true });
    expect((await me.database.get(me.database.doc('users', me.uid))).data).toEqual(myDocumentBefore);

    await act(async () => navigate('List'));
    await app.waitForRoute('List');
    expect(await app.findByText('フレンド 2')).toBeTruthy();
    // Both friends have moved from new to approved: the total goes from 0 + 2 to 2 + 0 and stays
    // 2, while the band for new friends disappears. The unanswered request is still counted in its
    // own band.
    expect(bands(app)).toEqual(['フレンド申請 1', 'フレンド 2']);
  });
});
