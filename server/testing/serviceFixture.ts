// The real service for tests: started in-process on a free loopback port with a temporary data
// folder, its log kept in memory, and users signed in through the dev provider's real pages.
//
//   const server = await startTestServer();
//   const alice = await server.signIn('あきこ');   // a RawClient with uid and session
//   await registerUser(alice);                      // the user document registration writes
//   await server.stop();
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SignInResult, WireData } from '../../core/protocol';
import { FRIEND_STATUS } from '../../model/constants';
import { inviteExpireText } from '../../model/invitations';
import { setLogSink } from '../log';
import type { ServiceOptions } from '../settings';
import { startService, type RunningService } from '../startService';
import { RawClient, type ConnectOptions } from './RawClient';
import { testStorageOptions } from './testCluster';

export type SignedInClient = RawClient & { readonly uid: string; readonly session: string; readonly account: SignInResult['account'] };

export interface TestServer {
  readonly url: string;
  readonly dataDir: string;
  /** Every log line of the service since it started. */
  readonly logs: string[];
  /** A dev provider access token from the real login page. */
  devToken(name: string, photo?: string): Promise<string>;
  connect(from?: ConnectOptions): Promise<RawClient>;
  signIn(name: string, photo?: string, from?: ConnectOptions): Promise<SignedInClient>;
  /** Stops and starts the service again on the same data folder (a new port). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface DevLoginAnswer {
  readonly status: number;
  readonly location: string;
  readonly body: string;
  /** The fields of the redirect's fragment. */
  readonly fragment: URLSearchParams;
}

/** Posts the dev login form as the page would. */
export async function postDevLogin(serviceUrl: string, fields: Record<string, string>): Promise<DevLoginAnswer> {
  const response = await fetch(`${serviceUrl}/dev/facebook/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  const location = response.headers.get('location') ?? '';
  const hash = location.indexOf('#');
  return { status: response.status, location, body: await response.text(), fragment: new URLSearchParams(hash < 0 ? '' : location.slice(hash + 1)) };
}

/** Stand-ins for the settings production mode refuses to start without. */
export const PRODUCTION_OPTIONS: Partial<ServiceOptions> = {
  mode: 'production',
  facebookAppId: 'stand-in-app',
  facebookAppSecret: 'stand-in-app-secret',
  sessionSecret: 'a-stand-in-session-secret-of-40-characters',
  publicUrl: 'https://oyakomo.example',
};

export async function startTestServer(options: Partial<ServiceOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'oyakomo-service-'));
  const logs: string[] = [];
  setLogSink((_level, line) => logs.push(line));
  const storageOptions = await testStorageOptions();
  const start = () => startService({ port: 0, host: '127.0.0.1', mode: 'development', ...storageOptions, ...options, dataDir });
  let running: RunningService;
  try {
    running = await start();
  } catch (error) {
    setLogSink(null);
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let url = running.url;
  const clients = new Set<RawClient>();

  const connect = async (from?: ConnectOptions): Promise<RawClient> => {
    const client = await RawClient.connect(url, from);
    clients.add(client);
    return client;
  };

  const devToken = async (name: string, photo = ''): Promise<string> => {
    const answer = await postDevLogin(url, { name, photo, redirect_uri: `${url}/`, state: 'test', action: 'login' });
    const token = answer.fragment.get('access_token');
    if (answer.status !== 302 || !token) throw new Error(`The dev login answered ${answer.status}: ${answer.body.slice(0, 200)}`);
    return token;
  };

  const signIn = async (name: string, photo?: string, from?: ConnectOptions): Promise<SignedInClient> => {
    const accessToken = await devToken(name, photo);
    const client = await connect(from);
    const result = await client.call<SignInResult>({ op: 'signIn', provider: 'facebook', accessToken });
    return Object.assign(client, { uid: result.account.uid, session: result.session, account: result.account });
  };

  return {
    get url() {
      return url;
    },
    dataDir,
    logs,
    devToken,
    connect,
    signIn,
    restart: async () => {
      await running.close();
      running = await start();
      url = running.url;
    },
    stop: async () => {
      for (const client of clients) client.close();
      await running.close();
      setLogSink(null);
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function userPath(uid: string): string {
  return `users/${uid}`;
}

/** The user document that registration writes. */
export function newUserDocument(name: string): WireData {
  return { name, displayName: `${name}くんのお母さん`, gendar: 2, photo: 'http://127.0.0.1/pictures/no-photo.png', children: [{ name, gendar: 1 }], isSignUp: true, friends: {}, friendsArray: [] };
}

export async function registerUser(client: SignedInClient): Promise<void> {
  await client.call({ op: 'commit', writes: [{ kind: 'set', path: userPath(client.uid), data: newUserDocument(client.account.displayName ?? 'なまえ') }] });
}

/** The friend-request batch: `redeemer` uses the code of `inviter`. */
export function friendRequestWrites(redeemer: string, inviter: string): Record<string, unknown>[] {
  return [
    { kind: 'set', path: userPath(redeemer), merge: true, data: { friends: { [inviter]: { status: FRIEND_STATUS.receive, new: true } } } },
    { kind: 'update', path: userPath(redeemer), data: { friendsArray: { __transform__: 'arrayUnion', values: [inviter] } } },
    { kind: 'set', path: userPath(inviter), merge: true, data: { friends: { [redeemer]: { status: FRIEND_STATUS.requested, new: true } } } },
    { kind: 'update', path: userPath(inviter), data: { friendsArray: { __transform__: 'arrayUnion', values: [redeemer] } } },
  ];
}

/** The approval batch: `inviter` approves the request of `redeemer`. */
export function approvalWrites(inviter: string, redeemer: string): Record<string, unknown>[] {
  return [
    { kind: 'set', path: userPath(redeemer), merge: true, data: { friends: { [inviter]: { status: FRIEND_STATUS.approved } } } },
    { kind: 'set', path: userPath(inviter), merge: true, data: { friends: { [redeemer]: { status: FRIEND_STATUS.approved } } } },
  ];
}

/** The whole write of an invitation of `inviter` under `code`, expiring as the app sets it. */
export function invitationWrite(inviter: string, code: string): Record<string, unknown> {
  return { kind: 'set', path: `invites/${code}`, data: { expire: inviteExpireText(new Date()), user: { __ref__: userPath(inviter) } } };
}

const invitationCodes = new WeakMap<SignedInClient, string>();
let nextCode = 1000;

/** The inviter stores an invitation (once per client) and the redeemer reads it, as the code screen does. */
export async function holdInvitation(inviter: SignedInClient, redeemer: SignedInClient): Promise<string> {
  let code = invitationCodes.get(inviter);
  if (!code) {
    code = String(nextCode++);
    await inviter.call({ op: 'commit', writes: [invitationWrite(inviter.uid, code)] });
    invitationCodes.set(inviter, code);
  }
  await redeemer.call({ op: 'get', path: `invites/${code}` });
  return code;
}

/** `redeemer` reads the invitation of `inviter` and sends the request batch. */
export async function sendFriendRequest(redeemer: SignedInClient, inviter: SignedInClient): Promise<void> {
  await holdInvitation(inviter, redeemer);
  await redeemer.call({ op: 'commit', writes: friendRequestWrites(redeemer.uid, inviter.uid) });
}

/** Makes two registered users friends: `redeemer` asks, `inviter` approves. */
export async function makeFriends(inviter: SignedInClient, redeemer: SignedInClient): Promise<void> {
  await sendFriendRequest(redeemer, inviter);
  await inviter.call({ op: 'commit', writes: approvalWrites(inviter.uid, redeemer.uid) });
}

/** A plan document the owner may add, shared with `friends`. */
export function planDocument(owner: SignedInClient, friends: readonly string[], start: string, end: string, extra: WireData = {}): WireData {
  const members = [...friends, owner.uid];
  return {
    date: start.slice(0, 10),
    start,
    end,
    place: '中央公園',
    people: 1,
    recommend: 2,
    comment: null,
    uid: owner.uid,
    name: 'オーナー',
    displayName: 'たろうくんのお父さん',
    photo: 'http://127.0.0.1/pictures/no-photo.png',
    friends: Object.fromEntries(members.map((uid) => [uid, { status: 0 }])),
    friendsArray: members,
    ...extra,
  };
}
