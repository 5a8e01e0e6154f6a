// The web app's push channel: notifications for a `local:` token arrive over the connection that
// registered it, also after the service restarted.
import { COLLECTIONS } from '../../model/documents';
import { startTestService, type TestService, type TestUser } from '../testing/testService';
import { registerUser, requestFriendship } from '../testing/fixtures';
import type { LocalPushMessage } from './LocalPushClient';

let service: TestService;
let alice: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await service.signIn('アリス');
  await registerUser(alice);
});

afterAll(async () => {
  await service.stop();
});

function nextPush(user: TestUser, timeoutMs = 5_000): Promise<LocalPushMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No push within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = user.push.onPush((message) => {
      clearTimeout(timer);
      stop();
      resolve(message);
    });
  });
}

it('delivers a friend request notification to the registered connection, again after a restart', async () => {
  const token = 'local:alice-browser';
  await alice.push.register(token);
  await alice.database.update(alice.database.doc(COLLECTIONS.users, alice.uid), { pushToken: token });

  const bob = await service.signIn('ボブ');
  await registerUser(bob);
  const first = nextPush(alice);
  await requestFriendship(alice, bob);
  expect((await first).data).toMatchObject({ screen: 'Friends' });

  await service.restart();
  // Answered only once the new socket finished its handshake, registration included. Pushes sent
  // while a connection is down are not kept for it.
  await alice.database.get(alice.database.doc(COLLECTIONS.users, alice.uid));
  const carol = await service.signIn('キャロル');
  await registerUser(carol);
  const second = nextPush(alice);
  await requestFriendship(alice, carol);
  expect((await second).data).toMatchObject({ screen: 'Friends' });
});

it('refuses a token that is not a local one', async () => {
  await expect(alice.push.register('ExponentPushToken[x]')).rejects.toMatchObject({ code: 'invalid-argument' });
});
