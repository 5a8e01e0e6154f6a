// A front thread's change feed as the store's broadcasts reach it: a commit of this front comes
// back as its tag, and a tag the front does not know must not pass unnoticed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { openDatabase, type SqliteDatabase } from './database';
import { openFrontStorage } from './frontStorage';
import { setLogSink } from './log';
import type { FeedCommit, Storage } from './storage';
import type { StoreMessage } from './storeLink';

/**
 * Made anew for each test by `beforeEach`, so no listener, tag or log line of one test reaches the
 * next.
 */
let folder: string;
let database: SqliteDatabase;
/**
 * The store's end of the channel. The test itself plays the store thread here: it posts broadcasts
 * and answers no calls.
 */
let store: MessagePort;
let front: Storage;
let logged: string[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'oyakomo-front-'));
  // The writing connection comes first: the front's own connection to the same folder only reads.
  database = openDatabase(folder);
  const channel = new MessageChannel();
  store = channel.port1;
  front = openFrontStorage(channel.port2, folder, { maxDocumentBytes: 64 * 1024 });
  logged = [];
  // Keeps the log lines for the tests to compare, each with its level in front, as in `error:
  // ...`.
  setLogSink((level, line) => logged.push(`${level}: ${line}`));
});

// Both ends of the link and both connections are closed before the folder under them is removed.
afterEach(async () => {
  setLogSink(null);
  await front.close();
  store.close();
  database.close();
  rmSync(folder, { recursive: true, force: true });
});

/** What a listener that takes commits ahead, and one that takes durable ones only, hear. */
function listen(): { ahead: string[]; durableOnly: string[] } {
  const heard = { ahead: [] as string[], durableOnly: [] as string[] };
  const versions = (commits: readonly FeedCommit[]) => commits.map((commit) => commit.version).join(',');
  front.changes.listen({
    ahead: (commits) => heard.ahead.push(`ahead ${versions(commits)}`),
    durable: (version) => heard.ahead.push(`durable ${version}`),
    commit: (commit) => heard.ahead.push(`commit ${commit.version}`),
    resync: () => heard.ahead.push('resync'),
  });
  // Having no `ahead`, this listener gets a commit only when a `durable` broadcast reaches its
  // version, or through `commit`.
  front.changes.listen({
    commit: (commit) => heard.durableOnly.push(`commit ${commit.version}`),
    resync: () => heard.durableOnly.push('resync'),
  });
  return heard;
}

/**
 * The messages go in one post, as one list, and so reach the front in the order given.
 */
function broadcast(...messages: StoreMessage[]): Promise<void> {
  store.postMessage(messages);
  // The front hears the port's messages on a later turn of the event loop.
  return new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Carries its changes itself and has no `own` tag, so the front passes it on as it is.
 */
const foreign = (version: number): FeedCommit => ({
  version,
  changes: [{ collection: 'notes', id: `n${version}`, afterJson: JSON.stringify({ text: 'x' }), version, left: [] }],
});

describe("a front thread's change feed", () => {
  it('passes on the commits of other fronts ahead, and to the others once durable', async () => {
    const heard = listen();
    // Versions 3 and 4 are held after `ahead`. `durable` 4 releases both, as neither is above 4,
    // and the second listener hears them one by one.
    await broadcast({ broadcast: { kind: 'ahead', commits: [foreign(3), foreign(4)] } }, { broadcast: { kind: 'durable', version: 4 } });
    expect(heard).toEqual({ ahead: ['ahead 3,4', 'durable 4'], durableOnly: ['commit 3', 'commit 4'] });
  });

  it('reads every live result again when the feed names a commit of this front that it does not know, and passes on none of that batch', async () => {
    const heard = listen();
    // This front has committed nothing, so it knows no tag 999. Version 3 of the same batch is
    // dropped with it: `durable` 4 then finds nothing held for the second listener, while the
    // first still hears the version. Version 5 comes after the resync and passes as usual.
    await broadcast(
      { broadcast: { kind: 'ahead', commits: [foreign(3), { version: 4, own: 999 }] } },
      { broadcast: { kind: 'durable', version: 4 } },
      { broadcast: { kind: 'ahead', commits: [foreign(5)] } },
      { broadcast: { kind: 'durable', version: 5 } },
    );
    expect(heard).toEqual({ ahead: ['resync', 'durable 4', 'ahead 5', 'durable 5'], durableOnly: ['resync', 'commit 5'] });
    // One line for the whole broadcast, at level error: the batches after it cause none.
    expect(logged).toEqual([expect.stringMatching(/^error: .*named a commit of this thread that it does not know/)]);
  });
});
