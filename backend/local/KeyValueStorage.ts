// The device's key-value storage as the local adapter uses it (platform/storage in the app,
// an in-memory map in Node-side tests).
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
