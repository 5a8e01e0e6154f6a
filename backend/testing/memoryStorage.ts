// A device key-value storage kept in memory, one per simulated device.
import type { KeyValueStorage } from '../local/KeyValueStorage';

export interface MemoryStorage extends KeyValueStorage {
  /** What is stored now, for assertions. */
  readonly entries: ReadonlyMap<string, string>;
}

export function createMemoryStorage(): MemoryStorage {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}
