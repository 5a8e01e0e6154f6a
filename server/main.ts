// Runs the service with the settings of the environment: `node --import tsx server/main.ts`.
import { tuneHeap } from './heapTuning';
import { log, logError } from './log';
import { optionsFromEnvironment, resolveSettings } from './settings';

async function main(): Promise<void> {
  tuneHeap();
  const options = optionsFromEnvironment(process.env);
  const settings = resolveSettings(options);
  const threaded = settings.databaseUrl === undefined && settings.threads > 1;
  // Each loads only what it runs: the thread that stores for front threads serves no client.
  const service = threaded
    ? await (await import('./threadedService')).startThreadedService(options, () => process.exit(1))
    : await (await import('./startService')).startService(options);
  log(`Oyakomo service (${settings.mode}${threaded ? `, ${settings.threads} threads serving clients` : ''}) listening at ${service.url}`);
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
