import type { SnapshotStore } from '../platform/snapshot_store';

/** Snapshots in this process only; values are cloned like IndexedDB would, so no one shares them. */
export function memorySnapshotStore(): SnapshotStore {
  const entries = new Map<string, unknown>();
  return {
    async get(key) {
      return entries.has(key) ? structuredClone(entries.get(key)) : undefined;
    },
    async set(key, value) {
      entries.set(key, structuredClone(value));
    },
  };
}
