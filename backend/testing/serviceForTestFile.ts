// One real service for the tests of a file, started before them and stopped after them.
import { registerUser } from './fixtures';
import { startTestService, type TestService, type TestUser } from './testService';

export interface ServiceForTestFile {
  /** The running service; call it inside tests. */
  service(): TestService;
  /** A newly signed-in parent whose registration is finished, under a name not used before. */
  registeredUser(): Promise<TestUser>;
}

export function serviceForTestFile(namePrefix: string): ServiceForTestFile {
  let running: TestService | undefined;
  let nextName = 0;

  beforeAll(async () => {
    running = await startTestService();
  });

  afterAll(async () => {
    await running?.stop();
  });

  const service = (): TestService => {
    if (!running) throw new Error('The test service has not started');
    return running;
  };

  return {
    service,
    async registeredUser() {
      nextName += 1;
      const user = await service().signIn(`${namePrefix}${nextName}`);
      await registerUser(user);
      return user;
    },
  };
}
