// A new session and the end of one are answered only once they are on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore } from './accountStore';
import { openDatabase, type SqliteDatabase } from './database';
import { SessionTokens } from './sessionTokens';
import { resolveSettings } from './settings';
import { SignInService } from './SignInService';
import { SqliteAccounts, SqliteSessions } from './sqliteStorage';
import { heldDisk, settledYet } from './testing/heldDisk';

let folder: string;
let database: SqliteDatabase;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-signin-'));
  database = openDatabase(folder);
});

afterEach(() => {
  // Closed before the folder goes, since some systems refuse to delete a file that is still open.
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

it('answers a sign-in and a sign-out only after the disk has them', async () => {
  const disk = heldDisk();
  // Only the session storage is given the held disk; the account storage below works on the
  // database without it.
  const tokens = new SessionTokens(new TextEncoder().encode('a-session-secret-for-this-test-only'), new SqliteSessions(database, disk));
  const accounts = new SqliteAccounts(new AccountStore(database));
  // In development mode the service checks its own dev tokens itself, so this sign-in makes no
  // call to Facebook.
  const signIn = new SignInService(resolveSettings({ dataDir: folder, mode: 'development' }), accounts, tokens);
  const accessToken = await tokens.issueDevAccessToken({ name: 'はなこ', photo: null });

  disk.holding = true;
  const signedIn = signIn.signInWithFacebook(accessToken, '127.0.0.1');
  // A sign-in checks the token and finds the account before it issues a session. Waiting until the
  // disk is asked shows that the answer is pending for the disk's sake, not for those earlier
  // steps.
  await disk.asked();
  expect(await settledYet(signedIn)).toBe(false);
  disk.release();
  const { session, sessionId, account } = await signedIn;
  expect((await signIn.resume(session)).account.uid).toBe(account.uid);

  // signOut calls endSession and tells the listeners before it first awaits, so the session can be
  // refused while this promise is still pending.
  const signedOut = signIn.signOut(sessionId);
  expect(await settledYet(signedOut)).toBe(false);
  // The session has ended already; only the answer waits.
  await expect(signIn.resume(session)).rejects.toEqual(expect.objectContaining({ code: 'unauthenticated' }));
  disk.release();
  await expect(signedOut).resolves.toBeUndefined();
});
