// Sign-in through the real service: dev tokens, Facebook tokens checked against a stand-in of the
// Graph API, sessions that resume, end at sign-out and survive a restart.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import type { SignInResult } from '../core/protocol';
import { FACEBOOK_GRAPH_VERSION } from '../core/facebookGraph';
import { SESSION_SECRET_FILE } from './sessionTokens';
import { GRAPH_APP_ID, GRAPH_APP_SECRET, GraphStandIn } from './testing/GraphStandIn';
import { PRODUCTION_OPTIONS, startTestServer, type TestServer } from './testing/serviceFixture';

const APP_ID = GRAPH_APP_ID;
const APP_SECRET = GRAPH_APP_SECRET;

/**
 * Opens a connection of its own for each attempt and hands back the raw answer, an error as well
 * as a result, so that refusals can be examined. The client comes along for tests that go on using
 * the same connection.
 */
async function signInWith(server: TestServer, accessToken: string) {
  const client = await server.connect();
  return { client, answer: await client.send({ op: 'signIn', provider: 'facebook', accessToken }) };
}

describe('the facebook provider', () => {
  const graph = new GraphStandIn();
  let server: TestServer;

  beforeAll(async () => {
    await graph.start();
    // Users are keyed by access token. The first two tokens share the id 1001, so they are one
    // person whose name and picture changed between sign-ins. The debug entries of the last two
    // make the token check disagree with the expected app or with the user's own id.
    graph.users.set('token-hanako', { id: '1001', name: 'Hanako Yamada', picture: { data: { url: 'https://pictures.example/1001.jpg', is_silhouette: false } } });
    graph.users.set('token-hanako-again', { id: '1001', name: 'Hanako Y.', picture: { data: { url: 'https://pictures.example/x.jpg', is_silhouette: true } } });
    graph.users.set('token-other-app', { id: '1002', name: 'Other', debug: { app_id: 'another-app' } });
    graph.users.set('token-mismatch', { id: '1003', name: 'Mismatch', debug: { user_id: '9999' } });
    server = await startTestServer({ ...PRODUCTION_OPTIONS, facebookAppId: APP_ID, facebookAppSecret: APP_SECRET, facebookGraphUrl: graph.url });
  });

  afterAll(async () => {
    await server.stop();
    await graph.stop();
  });

  it('signs in with a valid token: the account carries the Facebook name and picture', async () => {
    const { answer } = await signInWith(server, 'token-hanako');
    expect(answer.type).toBe('result');
    const result = (answer as { result: SignInResult }).result;
    // The uid is the service's own, 28 letters and digits, and not the Facebook id 1001.
    expect(result.account).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), displayName: 'Hanako Yamada', photoURL: 'https://pictures.example/1001.jpg' });
    expect(typeof result.session).toBe('string');
  });

  it('the same Facebook user signs in to the same account; a silhouette gives no photo', async () => {
    const first = (await signInWith(server, 'token-hanako')).answer as { result: SignInResult };
    const again = (await signInWith(server, 'token-hanako-again')).answer as { result: SignInResult };
    // The account is found by the Facebook id, while name and photo follow the latest sign-in: the
    // picture marked as a silhouette has a url, yet the photo becomes null.
    expect(again.result.account).toEqual({ uid: first.result.account.uid, displayName: 'Hanako Y.', photoURL: null });
  });

  // In each row a different check fails, but the client sees the same code. The dev token in the
  // last row gets no special treatment outside development mode: identityOf passes it on to the
  // Facebook check like any other token.
  it.each([
    ['a token Facebook does not know', 'unauthenticated', 'token-unknown'],
    ['a token of another app', 'unauthenticated', 'token-other-app'],
    ['a token whose user differs from /me', 'unauthenticated', 'token-mismatch'],
    ['a dev provider token (no dev provider in production)', 'unauthenticated', 'oyakomo-dev.eyJhbGciOiJIUzI1NiJ9.e30.x'],
  ])('refuses %s with %s, and the connection stays signed out', async (_name, code, token) => {
    const { client, answer } = await signInWith(server, token);
    expect(answer).toMatchObject({ type: 'error', error: { code } });
    // Asked on the very connection that was refused, to show that a failed sign-in leaves no
    // account behind on it.
    expect((await client.failure({ op: 'get', path: 'users/x' })).code).toBe('unauthenticated');
  });

  it('checks tokens with the app id and secret, and logs neither the tokens nor the secret', async () => {
    await signInWith(server, 'token-hanako');
    const debugCall = graph.requests.find((url) => url.pathname === `/${FACEBOOK_GRAPH_VERSION}/debug_token`);
    expect(debugCall?.searchParams.get('input_token')).toBe('token-hanako');
    // Covers what the server logged in the earlier tests of this group as well, refused sign-ins
    // included.
    for (const line of server.logs) {
      expect(line).not.toContain(APP_SECRET);
      expect(line).not.toContain('token-hanako');
    }
  });

  it('reports Facebook being unreachable as unavailable', async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once. The failure must
    // not come out as unauthenticated, which would blame the token.
    const down = await startTestServer({ facebookAppId: APP_ID, facebookAppSecret: APP_SECRET, facebookGraphUrl: 'http://127.0.0.1:1' });
    try {
      const { answer } = await signInWith(down, 'token-hanako');
      // The server is stopped in the finally block, so a failed expectation does not leave it
      // running.
      expect(answer).toMatchObject({ error: { code: 'unavailable' } });
    } finally {
      await down.stop();
    }
  });

  it('without an app secret (development mode only), Facebook sign-in is refused as not set up', async () => {
    const bare = await startTestServer({ facebookAppId: APP_ID, facebookGraphUrl: graph.url });
    try {
      const { answer } = await signInWith(bare, 'token-hanako');
      expect(answer).toMatchObject({ error: { code: 'failed-precondition' } });
    } finally {
      await bare.stop();
    }
  });
});

describe('the dev provider', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.stop();
  });

  it('the same name signs in to the same account; another name to another', async () => {
    const first = await server.signIn('やまだ はなこ', '3');
    // No picture is passed this time. The name alone is the subject of a dev identity, so the
    // account stays the same while its photo becomes null.
    const again = await server.signIn('やまだ はなこ');
    const other = await server.signIn('やまだ たろう');
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
    expect(first.account).toEqual({ uid: first.uid, displayName: 'やまだ はなこ', photoURL: `${server.url}/pictures/dev/3.png` });
    expect(again.account.photoURL).toBeNull();
  });

  it('refuses a dev token that was not signed by this service', async () => {
    // Type, issuer, algorithm and lifetime are filled in as for a real dev token; the signing key,
    // 32 times the letter a, is not the service's. The prefix matters: without it the token would
    // go to the Facebook check instead.
    const forged = `oyakomo-dev.${await new SignJWT({ typ: 'dev-access', name: 'x', photo: null })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer('oyakomo')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('a'.repeat(32)))}`;
    const { answer } = await signInWith(server, forged);
    expect(answer).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  it('generated its session secret into the data folder, readable by its owner only', () => {
    // The mask keeps the permission bits and drops the file type, leaving 0o600: read and write
    // for the owner, nothing for anyone else. This server was started without a session secret,
    // which is why there is a file to look at.
    expect(statSync(join(server.dataDir, SESSION_SECRET_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('sessions', () => {
  // Long enough for the minimum of 32 characters, and known here so that a test can sign a session
  // token with the service's own key.
  const SECRET = 's'.repeat(40);
  let server: TestServer;

  beforeEach(async () => {
    // A new server for each test, since these tests restart it or end sessions on it.
    server = await startTestServer({ sessionSecret: SECRET });
  });

  afterEach(async () => {
    await server.stop();
  });

  it('resume on a new connection gives the same account and session', async () => {
    const user = await server.signIn('はなこ', '1');
    const other = await server.connect();
    const resumed = await other.call<SignInResult>({ op: 'resume', session: user.session });
    // The answer holds the session and the account alone; the sessionId that SignInService also
    // returns does not reach the client.
    expect(resumed).toEqual({ session: user.session, account: user.account });
    // Being answered at all shows that the new connection is signed in. The document does not
    // exist because signing in creates an account, not a user document.
    expect((await other.call<{ exists: boolean }>({ op: 'get', path: `users/${user.uid}` })).exists).toBe(false);
  });

  it('a session survives a restart of the service', async () => {
    const user = await server.signIn('はなこ');
    // Connections do not outlive the restart, so the session is resumed on a new one.
    await server.restart();
    const client = await server.connect();
    expect((await client.call<SignInResult>({ op: 'resume', session: user.session })).account.uid).toBe(user.uid);
  });

  // Tokens are made by functions because this table is built before beforeEach has started a
  // server, which the last row needs. The expired one is signed with the right secret and ended 60
  // seconds ago. The last row cuts off the prefix, leaving a token that the service did issue, but
  // not as a session.
  it.each([
    ['garbage', async () => 'not-a-token'],
    ['a token signed with another secret', async () => new SignJWT({ typ: 'session' }).setProtectedHeader({ alg: 'HS256' }).setIssuer('oyakomo').setSubject('u').setJti('j').setExpirationTime('1h').sign(new TextEncoder().encode('x'.repeat(40)))],
    [
      'an expired session',
      async () =>
        new SignJWT({ typ: 'session' })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('oyakomo')
          .setSubject('u')
          .setJti('j')
          .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
          .sign(new TextEncoder().encode(SECRET)),
    ],
    ['a dev access token', async () => (await server.devToken('はなこ')).slice('oyakomo-dev.'.length)],
  ])('resume with %s: unauthenticated', async (_name, makeToken) => {
    const client = await server.connect();
    expect((await client.failure({ op: 'resume', session: await makeToken() })).code).toBe('unauthenticated');
  });

  it('sign-out ends the session for good and ends the live queries of the connection', async () => {
    const user = await server.signIn('はなこ');
    const { subscription } = await user.subscribe({ collection: 'users', arrayContains: { field: 'friendsArray', value: user.uid } });
    // Listening starts before the sign-out is sent, as the subscription's error may arrive ahead
    // of the answer to signOut.
    const ended = user.waitFor((message) => message.type === 'subscriptionError' && message.subscription === subscription);
    await user.call({ op: 'signOut' });
    expect(await ended).toMatchObject({ error: { code: 'unauthenticated' } });
    // First the connection that signed out, then a new one with the old token: neither may use the
    // session any more.
    expect((await user.failure({ op: 'get', path: `users/${user.uid}` })).code).toBe('unauthenticated');
    const other = await server.connect();
    expect((await other.failure({ op: 'resume', session: user.session })).code).toBe('unauthenticated');
  });

  it('refuses a session secret that is too short', async () => {
    // The start itself is rejected, so there is no second server to stop; the one from beforeEach
    // is stopped as usual.
    await expect(startTestServer({ sessionSecret: 'short' })).rejects.toThrow(/at least 32 characters/);
  });
});
