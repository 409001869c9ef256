import { afterEach, describe, expect, it } from 'vitest';
import { defaultSnapshotStore } from './snapshot_store';

describe('the default store', () => {
  afterEach(() => {
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  it('is none in Node', async () => {
    const store = defaultSnapshotStore();
    await store.set('k', 'v');
    expect(await store.get('k')).toBeUndefined();
  });

  // Site data blocked: the getter itself throws a SecurityError.
  it('starts when merely reading indexedDB throws, and fails its reads and writes instead', async () => {
    Object.defineProperty(globalThis, 'indexedDB', {
      configurable: true,
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
    const store = defaultSnapshotStore();
    await expect(store.get('k')).rejects.toThrow(/denied/);
    await expect(store.set('k', 'v')).rejects.toThrow(/denied/);
  });
});
