// The service as a whole, stopping: requests still under way when it stops are those of closed
// connections, not faults of the service (the test setup fails a test that logs an error), and a
// write the service acknowledged before a stop is still there after it.
import { registerUser } from '../backend/testing/fixtures';
import { startTestService } from '../backend/testing/testService';
import { COLLECTIONS, type UserDocument } from '../model/documents';

it('stops and starts again under parents who keep writing and reading, keeping every write it acknowledged', async () => {
  const service = await startTestService();
  const parents = await Promise.all(Array.from({ length: 20 }, (_, index) => service.signIn(`stopping${index}`)));
  await Promise.all(parents.map((parent) => registerUser(parent)));
  // Per parent, the last write the service acknowledged. A write whose answer a stop cut off may
  // still be stored, so what a parent reads later is that write or a later one, never an earlier one.
  const acknowledged = new Map<string, number>();
  let asking = true;
  // Each app writes its own name and reads at once, again and again; it reconnects and resumes after each stop.
  const apps = parents.map(async ({ database, uid }) => {
    for (let write = 1; asking; write += 1) {
      const ref = database.doc(COLLECTIONS.users, uid);
      const stored = database.update(ref, { name: `#${write}` }).then(() => acknowledged.set(uid, write));
      const reads = Array.from({ length: 5 }, () => database.get(ref));
      await Promise.allSettled([stored, ...reads]);
    }
  });
  const storedWrite = async (index: number, uid: string) => {
    // A fresh sign-in reads what the service holds, not what an adapter remembers.
    const { database } = await service.signIn(`stopping${index}`);
    const snapshot = await database.get<UserDocument>(database.doc(COLLECTIONS.users, uid));
    return Number(snapshot.data?.name.slice(1));
  };
  try {
    for (let stop = 0; stop < 10; stop += 1) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await service.restart();
    }
    asking = false;
    await Promise.allSettled(apps);
    expect(acknowledged.size).toBeGreaterThan(0);
    await service.restart();
    for (const [index, { uid }] of parents.entries()) {
      expect(await storedWrite(index, uid)).toBeGreaterThanOrEqual(acknowledged.get(uid) ?? 0);
    }
    // Once the stops are over, every parent's next write is acknowledged and outlasts one more.
    await Promise.all(parents.map(({ database, uid }) => database.update(database.doc(COLLECTIONS.users, uid), { name: '#1000000' })));
    await service.restart();
    for (const [index, { uid }] of parents.entries()) {
      expect(await storedWrite(index, uid)).toBe(1_000_000);
    }
  } finally {
    asking = false;
    await service.stop();
    await Promise.allSettled(apps);
  }
}, 30_000);
