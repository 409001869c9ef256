import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyReadsScript } from './early_reads';
import { TOO_OLD_GLOBAL } from './engine_check';
import type { FirebaseApp } from './firebase_app';
import { collection, initializeFirestore } from './firestore_client';
import { baseUrlFor, runQueryUrl } from './run_query_request';
import { noSnapshotStore } from './snapshot_store';
import { getDocs } from '../testing/firestore_reads';

const app: FirebaseApp = {
  name: 'early',
  options: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' },
};
const RUN_QUERY = runQueryUrl(baseUrlFor('127.0.0.1:1'), 'p', 'k');

function answer(collectionId: string, title: string): Response {
  const name = `projects/p/databases/(default)/documents/${collectionId}/a`;
  return new Response(JSON.stringify([{ document: { name, fields: { title: { stringValue: title } } } }]));
}

describe('early reads', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are sent in order from the page and each taken by the reader once, in place of its own request', async () => {
    let served = 0;
    const fetchSpy = vi.fn<typeof fetch>(async (_url, init) => {
      const { collectionId } = JSON.parse(String(init?.body)).structuredQuery.from[0];
      return answer(collectionId, `answer ${++served}`);
    });
    vi.stubGlobal('fetch', fetchSpy);
    vi.stubGlobal('window', globalThis);
    new Function(earlyReadsScript(RUN_QUERY, ['sosmed1', 'sites1']))();
    const sent = fetchSpy.mock.calls.map(
      ([, init]) => JSON.parse(String(init?.body)).structuredQuery.from[0].collectionId,
    );
    expect(sent).toEqual(['sosmed1', 'sites1']);

    const db = initializeFirestore(app, { host: '127.0.0.1:1', snapshotStore: noSnapshotStore() });
    const titles = async (id: string) => (await getDocs(collection(db, id))).docs.map((d) => d.data().title);
    expect(await titles('sites1')).toEqual(['answer 2']);
    expect(await titles('sosmed1')).toEqual(['answer 1']);
    expect(fetchSpy).toHaveBeenCalledTimes(2);

    expect(await titles('sosmed1')).toEqual(['answer 3']);
    expect(fetchSpy).toHaveBeenCalledTimes(3);
    const [early, own] = [fetchSpy.mock.calls[0], fetchSpy.mock.calls[2]];
    expect(early[0]).toBe(own[0]);
    expect({ ...early[1], signal: undefined }).toEqual({ ...own[1], signal: undefined });
  });

  it('hand the reader the body as text() would, whatever pieces it comes in', async () => {
    // A BOM first, and characters of two, three and four bytes cut across the pieces.
    const title = 'Sérvér — 1 🚀 ω';
    const bytes = new TextEncoder().encode(`\uFEFF${await answer('sites1', title).text()}`);
    const cuts = [1, 2, 3, 40, 41, bytes.length - 3, bytes.length - 1];
    vi.stubGlobal(
      'fetch',
      vi.fn<typeof fetch>(async () => {
        const pieces = [0, ...cuts].map((from, i) => bytes.slice(from, [...cuts, bytes.length][i]));
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            const next = pieces.shift();
            if (next) controller.enqueue(next);
            else controller.close();
          },
        });
        return new Response(body);
      }),
    );
    vi.stubGlobal('window', globalThis);
    new Function(earlyReadsScript(RUN_QUERY, ['sosmed1', 'sites1']))();
    const db = initializeFirestore(
      { ...app, name: 'early-pieces' },
      { host: '127.0.0.1:1', snapshotStore: noSnapshotStore() },
    );
    const { docs } = await getDocs(collection(db, 'sites1'));
    expect(docs.map((d) => d.data().title)).toEqual([title]);
  });

  it('send nothing on an engine the page found below the floor', () => {
    const fetchSpy = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchSpy);
    vi.stubGlobal('window', globalThis);
    vi.stubGlobal(TOO_OLD_GLOBAL, true);
    new Function(earlyReadsScript(RUN_QUERY, ['sosmed1', 'sites1']))();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
