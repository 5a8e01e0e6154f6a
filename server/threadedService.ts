// The service on several threads over the SQLite database: front threads serve the clients (each
// the whole service but its storage), and this thread stores for all of them. The writes a second
// that one thread can make are then those of the store alone: the rules, the live queries and the
// sockets of every client run on the fronts, side by side.
import { join } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { logError } from './log';
import { loadSessionSecret } from './sessionTokens';
import { MAX_DOCUMENT_BYTES, resolveSettings, serviceUrl, type ServiceOptions } from './settings';
import { openSqliteStorage } from './sqliteStorage';
import type { RunningService } from './startService';
import { StoreHost } from './StoreHost';
import type { FrontThreadData, FrontThreadReport } from './frontThread';

/** The front threads' module, named as this one is (`.ts` under tsx, whose loader the threads inherit). */
const FRONT_THREAD = join(__dirname, `frontThread${__filename.slice(__filename.lastIndexOf('.'))}`);

interface FrontThread {
  readonly worker: Worker;
  readonly port: number;
  readonly exited: Promise<void>;
}

/** Starts a front thread on `port` (0: a free one, the first thread's); resolves once it listens. */
function startFront(host: StoreHost, options: ServiceOptions, port: number, onExit: (code: number) => void): Promise<FrontThread> {
  const channel = new MessageChannel();
  host.serve(channel.port1);
  const data: FrontThreadData = { options: { ...options, port }, store: channel.port2 };
  const worker = new Worker(FRONT_THREAD, { workerData: data, transferList: [channel.port2] });
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  void exited.then(onExit);
  return new Promise((resolve, reject) => {
    worker.on('message', (report: FrontThreadReport) => {
      if (report.kind === 'listening') resolve({ worker, port: report.port, exited: exited.then(() => undefined) });
    });
    worker.once('error', reject);
    void exited.then((code) => reject(new Error(`A front thread stopped (${code}) before it listened`)));
  });
}

/** Asks a front thread to close its service, and ends it once it has. */
function stopFront(front: FrontThread): Promise<void> {
  front.worker.on('message', (report: FrontThreadReport) => {
    if (report.kind === 'stopped') void front.worker.terminate();
  });
  front.worker.postMessage('stop');
  return front.exited;
}

/**
 * The service with `settings.threads` front threads. Should one of them stop on its own, the
 * service stops and `onFailure` hears why.
 */
export async function startThreadedService(options: ServiceOptions, onFailure: (error: Error) => void): Promise<RunningService> {
  const settings = resolveSettings(options);
  const storage = openSqliteStorage(settings.dataDir, MAX_DOCUMENT_BYTES);
  const host = new StoreHost(storage);
  const fronts: FrontThread[] = [];
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await Promise.all(fronts.map(stopFront));
      host.close();
      await storage.close();
    })();
    return closing;
  };
  const onExit = (code: number) => {
    if (closing) return;
    logError(`A front thread stopped (${code}): the service stops`);
    void close().then(() => onFailure(new Error(`a front thread stopped (${code})`)));
  };
  try {
    // Made here once, so that the fronts read one secret rather than race to make it.
    loadSessionSecret(settings.dataDir, settings.sessionSecret);
    fronts.push(await startFront(host, options, settings.port, onExit));
    const port = fronts[0].port;
    fronts.push(...(await Promise.all(Array.from({ length: settings.threads - 1 }, () => startFront(host, options, port, onExit)))));
    return { url: serviceUrl(settings.host, port), port, close };
  } catch (error) {
    await close();
    throw error;
  }
}
