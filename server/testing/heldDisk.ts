// A stand-in for the log flusher whose syncs finish when a test says so, for tests of what waits
// for the disk. While `holding` is false, flushes finish at once.
export interface HeldDisk {
  holding: boolean;
  flush(): Promise<void>;
  /** Like the log flusher's: every flush starts a sync of its own. */
  whenSyncStarts(listener: () => void): void;
  /** Finishes the syncs asked for so far. */
  release(): void;
  /** Fails the syncs asked for so far. */
  fail(error: Error): void;
  /** Resolves once a sync is being held. */
  asked(): Promise<void>;
}

export function heldDisk(): HeldDisk {
  const held: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const syncListeners: (() => void)[] = [];
  const disk: HeldDisk = {
    holding: false,
    flush: () => {
      const synced = disk.holding ? new Promise<void>((resolve, reject) => held.push({ resolve, reject })) : Promise.resolve();
      for (const listener of syncListeners) listener();
      return synced;
    },
    whenSyncStarts: (listener) => syncListeners.push(listener),
    release: () => held.splice(0).forEach((sync) => sync.resolve()),
    fail: (error) => held.splice(0).forEach((sync) => sync.reject(error)),
    asked: async () => {
      while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    },
  };
  return disk;
}

/** Whether the promise has settled once pending callbacks have run. */
export function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return new Promise((resolve) => setImmediate(() => resolve(settled)));
}
