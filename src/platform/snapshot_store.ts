import { createStore, get, set, type UseStore } from 'idb-keyval';

/** Where the last good answer of each collection is kept for offline starts. */
export interface SnapshotStore {
  get(key: string): Promise<unknown | undefined>;
  set(key: string, value: unknown): Promise<void>;
}

/** Snapshots in IndexedDB, in a database of their own so nothing else in the app collides with them. */
export function idbSnapshotStore(dbName = 'velorin42', storeName = 'snapshots'): SnapshotStore {
  let store: UseStore | undefined;
  const use = (): UseStore => (store ??= createStore(dbName, storeName));
  // idb-keyval throws synchronously when indexedDB is missing; async turns that into a rejection.
  return {
    async get(key) {
      return get(key, use());
    },
    async set(key, value) {
      await set(key, value, use());
    },
  };
}

/** A store that never remembers anything: reads simply have no offline fallback. */
export function noSnapshotStore(): SnapshotStore {
  return {
    async get() {
      return undefined;
    },
    async set() {},
  };
}

/** IndexedDB where there is one (browser, WebView); no cache in Node. */
export function defaultSnapshotStore(): SnapshotStore {
  try {
    // With site data blocked, merely reading window.indexedDB throws.
    return typeof indexedDB === 'undefined' ? noSnapshotStore() : idbSnapshotStore();
  } catch {
    // The first get or set meets the same fault and reports it.
    return idbSnapshotStore();
  }
}
