// One of the threads that serve clients (`threadedService.ts` starts them): the whole service but
// its storage, which is the store thread's at the other end of the port it is given, listening on
// the port that every front thread shares (the kernel spreads the connections over them).
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openFrontStorage } from './frontStorage';
import { logError } from './log';
import { readersAffected } from './readProjections';
import { recentDocumentShare } from './RecentDocuments';
import { MAX_DOCUMENT_BYTES, type ServiceOptions } from './settings';
import { startService } from './startService';

export interface FrontThreadData {
  readonly options: ServiceOptions;
  readonly store: MessagePort;
}

/** What a front thread tells the thread that started it. */
export type FrontThreadReport = { readonly kind: 'listening'; readonly port: number } | { readonly kind: 'stopped' };

function report(message: FrontThreadReport): void {
  parentPort?.postMessage(message);
}

async function serve(): Promise<void> {
  const { options, store } = workerData as FrontThreadData;
  const service = await startService(options, {
    openStorage: (settings) => openFrontStorage(store, settings.dataDir, { maxDocumentBytes: MAX_DOCUMENT_BYTES, affectedReaders: readersAffected, recentDocuments: recentDocumentShare(settings.threads) }),
  });
  parentPort?.on('message', (message: unknown) => {
    if (message === 'stop') void service.close().then(() => report({ kind: 'stopped' }));
  });
  report({ kind: 'listening', port: service.port });
}

serve().catch((error: unknown) => {
  logError('A front thread could not start:', error);
  process.exit(1);
});
