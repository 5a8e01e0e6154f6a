// Runs the service with the settings of the environment: `npx tsx server/main.ts`.
import { tuneHeap } from './heapTuning';
import { log, logError } from './log';
import { optionsFromEnvironment } from './settings';
import { startService } from './startService';

async function main(): Promise<void> {
  tuneHeap();
  const options = optionsFromEnvironment(process.env);
  const service = await startService(options);
  log(`Oyakomo service (${options.mode}) listening at ${service.url}`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  logError('The service could not start:', error);
  process.exit(1);
});
