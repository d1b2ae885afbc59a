// The two key-value stores: the browser's storages, or memory where the page may not use them.
import type { KeyValueStore } from "./platform";

/** The browser's storage as a store; null when the page may not use it. */
export function storageStore(open: () => Storage, log: (text: string) => void): KeyValueStore | null {
  let storage: Storage;
  try {
    storage = open();
    // Some browsers hand out a store that throws on first use.
    storage.getItem("leafbat:probe");
  } catch {
    return null;
  }
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => {
      try {
        storage.setItem(key, String(value));
      } catch {
        log(`could not store ${key}: the store is full or locked`);
      }
    },
    remove: (key) => storage.removeItem(key),
  };
}

export function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => {
      map.set(key, String(value));
    },
    remove: (key) => {
      map.delete(key);
    },
  };
}
