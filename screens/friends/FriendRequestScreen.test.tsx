/*
 * Answers friend requests in the rendered app and checks what the screen says against what the
 * documents hold. openRequest creates a pair of users, sends the request and opens it from the
 * list. A test then approves, deletes or closes it, and entries reads both users' documents to
 * compare the two sides. Failures come from failNextBatchCommit or from a request already answered
 * outside the screen, and those tests expect the documents to stay as they were or the failure
 * text to go away later.
 */
import { fireEvent, waitFor } from '@testing-library/react-native';
import { cleanupApp, loadSignedInUser, renderApp } from '../../app/testing/renderApp';
import { BackendError } from '../../backend/BackendError';
import { BackendGateway } from '../../backend/BackendGateway';
import { approveFriendRequest, deleteFriendRequest } from '../../backend/friendships';
import { startAppTestBackend, type AppTestBackend } from '../../backend/testing/appTestBackend';
import { registerUser, requestFriendship, sampleProfile } from '../../backend/testing/fixtures';
import type { TestUser } from '../../backend/testing/testService';
import { FRIEND_STATUS } from '../../model/constants';
import type { UserDocument } from '../../model/documents';
import { ANSWER_FAILED_TEXT } from './FriendRequestScreen';

let backend: AppTestBackend;
/**
 * The backend lives for the whole file, so the counter gives each test its own accounts: answerer1
 * and asker1, then answerer2 and asker2. A request left by one test cannot turn up in the list of
 * the next.
 */
let nextName = 0;

beforeAll(async () => {
  backend = await startAppTestBackend();
});

afterEach(async () => {
  await cleanupApp();
  // Undoes the spies on console.error and on the database's batch, which would otherwise carry
  // over into the following test.
  jest.restoreAllMocks();
});

afterAll(async () => {
  await backend.stop();
});

/** The app's user with a request from another parent, opened from the friend list. */
async function openRequest() {
  nextName += 1;
  const me = await backend.signInApp(`answerer${nextName}`);
  const asker = await backend.service.signIn(`asker${nextName}`);
  // The photo address differs for each asker, so the picture check proves that this asker's photo
  // is shown.
  const askerProfile = { ...sampleProfile(`申請${nextName}`), photo: `https://example.test/asker${nextName}.png` };
  await registerUser(me);
  await registerUser(asker, askerProfile);
  await requestFriendship(me, asker);
  // The feed starts once the app is rendered: rendering ends any feed of an earlier render.
  const app = await renderApp({ route: 'List' });
  await loadSignedInUser(app.store);
  // The row appears once the feed has delivered the request, so it is waited for before it is
  // tapped.
  await fireEvent.press(await app.findByText(askerProfile.name));
  await app.waitForRoute('FriendsRequest');
  return { me, asker, askerProfile, app };
}

/**
 * A friendship is recorded twice in each document: as an entry with a status in `friends` and as a
 * uid in `friendsArray`. Returning both for both users lets one comparison catch a half-written
 * answer.
 */
async function entries(me: TestUser, other: TestUser) {
  // Each document as its owner reads it: after a deletion they no longer see each other's.
  const read = async (user: TestUser) => (await user.database.get<UserDocument>(user.database.doc('users', user.uid))).data;
  const mine = await read(me);
  const theirs = await read(other);
  return {
    mine: mine?.friends[other.uid],
    theirs: theirs?.friends[me.uid],
    iListThem: mine?.friendsArray.includes(other.uid),
    theyListMe: theirs?.friendsArray.includes(me.uid),
  };
}

/** The app's next batch is built as ever, and its commit fails as on a lost connection. */
function failNextBatchCommit(message: string): void {
  const database = BackendGateway.database;
  // Taken before the spy replaces the method, and bound so that it still runs with the database as
  // `this`. Without it the replacement could not build a batch.
  const realBatch = database.batch.bind(database);
  // Once means that the first batch after this call fails and later ones are built as usual, so a
  // test can still write successfully afterwards.
  jest.spyOn(database, 'batch').mockImplementationOnce(() => {
    const batch = realBatch();
    // Replacing commit alone lets the writes be collected without reaching the service, so the
    // documents stay unchanged.
    batch.commit = () => Promise.reject(new BackendError('unavailable', message));
    return batch;
  });
}

describe('FriendRequestScreen', () => {
  it('shows the requester as the row was tapped', async () => {
    const { app, askerProfile } = await openRequest();
    expect(app.getByText('フレンド申請を承認しますか？')).toBeTruthy();
    expect(app.getByText(askerProfile.name)).toBeTruthy();
    expect(app.getByText(askerProfile.displayName)).toBeTruthy();
    // The picture carries the asker's name as its label, which is how it is found here.
    expect(app.getByLabelText(askerProfile.name).props.source).toEqual({ uri: askerProfile.photo });
  });

  it('approving makes both friends, new on both sides, and then both see each other as new', async () => {
    const { me, asker, askerProfile, app } = await openRequest();
    await fireEvent.press(app.getByRole('button', { name: '承認する' }));
    expect(await app.findByText('フレンド申請を承認しました！')).toBeTruthy();
    // The new mark is set in both documents, because each of the two has just gained a friend.
    expect(await entries(me, asker)).toEqual({
      mine: { status: FRIEND_STATUS.approved, new: true },
      theirs: { status: FRIEND_STATUS.approved, new: true },
      iListThem: true,
      theyListMe: true,
    });
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('List');
    expect(await app.findByText('新しいフレンド 1')).toBeTruthy();
    expect(app.getByText(askerProfile.name)).toBeTruthy();
  });

  it('deleting ends the request on both sides and it leaves the list', async () => {
    const { me, asker, askerProfile, app } = await openRequest();
    await fireEvent.press(app.getByRole('button', { name: '削除する' }));
    expect(await app.findByText('フレンド申請を削除しました')).toBeTruthy();
    // Deleting keeps the entry in `friends` and sets its status to none, while the uid leaves
    // `friendsArray`. Expecting the entry to be gone would fail.
    await waitFor(async () =>
      expect(await entries(me, asker)).toEqual({
        mine: { status: FRIEND_STATUS.none, new: true },
        theirs: { status: FRIEND_STATUS.none, new: true },
        iListThem: false,
        theyListMe: false,
      }),
    );
    await fireEvent.press(app.getByRole('button', { name: 'OK' }));
    await app.waitForRoute('List');
    // The row goes away when the feed delivers the change, which may be after the list is back on
    // screen.
    await waitFor(() => expect(app.queryByText(askerProfile.name)).toBeNull());
    expect(app.getByText('フレンド 0')).toBeTruthy();
  });

  // Each case names the button, the text its failure is logged with, and the success text that
  // must not appear.
  it.each([
    ['承認する', 'friend approve error: ', 'フレンド申請を承認しました！'],
    ['削除する', 'friend delete error: ', 'フレンド申請を削除しました'],
  ])('a refused "%s" is logged and said on the request, not reported as done', async (button, logText, doneText) => {
    const { me, asker, askerProfile, app } = await openRequest();
    const before = await entries(me, asker);
    // The spy records the call for the check below and keeps the expected error out of the test
    // output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The phone has lost the service: the batch is built as ever, its commit fails.
    failNextBatchCommit('the service is unreachable');
    await fireEvent.press(app.getByRole('button', { name: button }));
    expect(await app.findByText(ANSWER_FAILED_TEXT)).toBeTruthy();
    expect(app.queryByText(doneText)).toBeNull();
    // The screen stays open with the asker still on it, so the user can see which request the
    // failure belongs to.
    expect(app.routeName()).toBe('FriendsRequest');
    expect(app.getByText(askerProfile.name)).toBeTruthy();
    expect(errors).toHaveBeenCalledWith(logText, expect.anything());
    expect(await entries(me, asker)).toEqual(before);
  });

  it('an approval refused because the request was deleted meanwhile is not reported as done', async () => {
    const { me, asker, app } = await openRequest();
    // Answered meanwhile on another device: the request is no longer there to approve.
    await deleteFriendRequest(me.database, me.uid, asker.uid);
    // Waits until the store has dropped the request, so the press happens while the screen still
    // shows an asker who is no longer in the list.
    await waitFor(() => expect(app.store.getState().friends.requestFriends).toEqual([]));
    const before = await entries(me, asker);
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await fireEvent.press(app.getByRole('button', { name: '承認する' }));
    expect(await app.findByText(ANSWER_FAILED_TEXT)).toBeTruthy();
    expect(app.queryByText('フレンド申請を承認しました！')).toBeNull();
    // Both entries must keep what the deletion left. An approval that went through here would make
    // friends out of a request that no longer exists.
    expect(await entries(me, asker)).toEqual(before);
  });

  it('drops the failure line once the feed shows the request answered after all (an answer whose reply was lost)', async () => {
    const { me, asker, app } = await openRequest();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // This failure covers one commit. The approval made directly further down is a later batch and
    // goes through.
    failNextBatchCommit('The connection to the service was lost');
    await fireEvent.press(app.getByRole('button', { name: '承認する' }));
    expect(await app.findByText(ANSWER_FAILED_TEXT)).toBeTruthy();
    // The approval reaches the service late: the feed moves the asker among the new friends.
    await approveFriendRequest(me.database, me.uid, asker.uid);
    // Nothing is pressed between the approval and this check, so it is the change arriving through
    // the feed that removes the text.
    await waitFor(() => expect(app.queryByText(ANSWER_FAILED_TEXT)).toBeNull());
    // The asker now stands among the new friends, which shows that the text went because the
    // request was answered, not because the asker vanished from the store.
    expect(app.store.getState().friends.newFriends.map((friend) => friend.uId)).toEqual([asker.uid]);
  });

  it('the close icon answers nothing and the request stays listed', async () => {
    const { me, asker, askerProfile, app } = await openRequest();
    const before = await entries(me, asker);
    await fireEvent.press(app.getByRole('button', { name: '閉じる' }));
    await app.waitForRoute('List');
    // The count of 1 shows that closing left the request waiting, and the comparison at the end
    // shows that neither document was written.
    expect(await app.findByText('フレンド申請 1')).toBeTruthy();
    expect(app.getByText(askerProfile.name)).toBeTruthy();
    expect(await entries(me, asker)).toEqual(before);
  });
});
