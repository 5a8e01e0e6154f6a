// What one browser tab keeps through a reload of its page: its session storage, which no other
// tab or site can write. Phones keep nothing here: their app never reopens from an address.
interface TabStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Throws where a privacy setting refuses storage, even to look at it: the callers catch. */
function tabStorage(): TabStorage | undefined {
  return (globalThis as { sessionStorage?: TabStorage }).sessionStorage;
}

export function readTabItem(key: string): string | null {
  try {
    return tabStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Keeps `value` under `key` for this tab, or forgets the key (null); refused storage keeps nothing. */
export function writeTabItem(key: string, value: string | null): void {
  try {
    if (value === null) tabStorage()?.removeItem(key);
    else tabStorage()?.setItem(key, value);
  } catch {
    // Refused or full: a reload then opens an empty form, which is all that is lost.
  }
}
