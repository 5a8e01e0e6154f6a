// The service as a whole, stopping: requests still under way when it stops are those of closed
// connections, not faults of the service (the test setup fails a test that logs an error).
import { startTestService } from '../backend/testing/testService';

it('stops and starts again under parents who keep asking, without taking their requests for failures', async () => {
  const service = await startTestService();
  const parents = await Promise.all(Array.from({ length: 20 }, (_, index) => service.signIn(`stopping${index}`)));
  let asking = true;
  // Each app writes and reads at once, again and again; it reconnects and resumes after each stop.
  const apps = parents.map(async ({ database, uid }) => {
    while (asking) {
      const writes = Array.from({ length: 5 }, (_, index) => database.set(database.doc('notes', `${uid}-${index}`), { at: Date.now() }));
      const reads = Array.from({ length: 5 }, () => database.get(database.doc('users', uid)));
      await Promise.allSettled([...writes, ...reads]);
    }
  });
  try {
    for (let stop = 0; stop < 10; stop += 1) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await service.restart();
    }
  } finally {
    asking = false;
    await service.stop();
    await Promise.allSettled(apps);
  }
}, 30_000);
