import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFirestoreStandIn, type StandIn } from '../../dev/firestore/server';
import { standInControl, type StandInControl } from '../../dev/firestore/control';
import { UrlModel } from './url_model';

const OPTIONS = {
  apiKey: 'demo-velorin42-local-api-key',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-velorin42',
  storageBucket: 'demo-velorin42.appspot.com',
};

const SERVERS = [
  { id: '1', title: '  Server 1 — Utama', url: 'https://example.com/Server-1 ' },
  { id: '2', title: 'SERVER 2', url: 'https://example.com/server-2' },
  { id: '3', title: 'server 3  ', url: 'https://EXAMPLE.com/server-3' },
];
const SOCMED = [
  { id: '1', title: 'Telegram', url: 'https://example.com/telegram' },
  { id: '2', title: 'Instagram', url: 'https://example.com/instagram' },
];

type Service = Awaited<ReturnType<typeof startLinks>>;

const models = (links: typeof SERVERS) => links.map((l) => new UrlModel(l.id, l.title, l.url));

let standIn: StandIn;
let control: StandInControl;

beforeAll(async () => {
  standIn = await startFirestoreStandIn({ port: 0, seed: { sites1: SERVERS, sosmed1: SOCMED } });
  control = standInControl(standIn.url);
});
afterAll(() => standIn.close());
beforeEach(() => control.reset());

/** A fresh default app and shared client per test, reading the stand-in with an in-memory snapshot store. */
async function startLinks() {
  vi.resetModules();
  const { initializeApp } = await import('../platform/firebase_app');
  const { initializeFirestore } = await import('../platform/firestore_client');
  const { memorySnapshotStore } = await import('../testing/memory_snapshot_store');
  const { FirestoreService } = await import('./firebase_services');
  const app = await initializeApp(OPTIONS);
  initializeFirestore(app, { host: standIn.host, snapshotStore: memorySnapshotStore(), timeoutMs: 200 });
  return new FirestoreService();
}

describe('FirestoreService', () => {
  it('cannot be created before the default app exists', async () => {
    vi.resetModules();
    const { FirestoreService } = await import('./firebase_services');
    expect(() => new FirestoreService()).toThrow(/initializeApp/);
  });

  it('reads both collections in delivered order with texts untouched, one request each', async () => {
    const service = await startLinks();
    expect(await service.getServerUrls()).toEqual(models(SERVERS));
    expect(await service.getSocmedUrls()).toEqual(models(SOCMED));
    expect(await control.counts()).toEqual({ sites1: 1, sosmed1: 1 });
  });

  it('hands out a new list on every call', async () => {
    const service = await startLinks();
    const first = await service.getServerUrls();
    first.pop();
    expect(await service.getServerUrls()).toEqual(models(SERVERS));
  });

  it('ignores fields beyond id, title and url', async () => {
    await control.setCollection('sites1', [{ ...SERVERS[0], order: 3, hidden: false, tags: ['a'] }]);
    const service = await startLinks();
    expect(await service.getServerUrls()).toEqual(models([SERVERS[0]]));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number title', { title: 5 }],
    ['a fractional title', { title: 1.5 }],
    ['a boolean url', { url: true }],
    ['a null id', { id: null }],
    ['a timestamp title', { title: { timestampValue: '2024-01-01T00:00:00Z' } }],
    ['a map url', { url: { href: 'https://example.com' } }],
    ['an array title', { title: ['Server'] }],
    ['an integer id sent as a decimal string', { id: { integerValue: '2' } }],
    ['no url (undefined is left out on the wire)', { url: undefined }],
  ])(
    'refuses the server links when one document has %s: the last good list stays, or the read fails',
    async (_, change) => {
      const bad = { ...SERVERS[1], ...change };
      await control.setCollection('sites1', [SERVERS[0], bad, SERVERS[2]]);
      const service = await startLinks();
      await expect(service.getServerUrls()).rejects.toThrow(/^Link field "(id|title|url)" is (not text|missing)$/);
      expect(await service.getSocmedUrls()).toEqual(models(SOCMED));

      await control.setCollection('sites1', SERVERS.slice(0, 2));
      expect(await service.getServerUrls()).toEqual(models(SERVERS.slice(0, 2)));
      await control.setCollection('sites1', [SERVERS[0], bad, SERVERS[2]]);
      expect(await service.getServerUrls()).toEqual(models(SERVERS.slice(0, 2)));
    },
  );

  it('reads a long list whole, and refuses it whole for one bad document at its very end', async () => {
    // Long enough to be checked in several slices.
    const long = Array.from({ length: 4000 }, (_, i) => ({
      id: String(i + 1),
      title: `Server ${i + 1}`,
      url: `https://example.com/${i + 1}`,
    }));
    await control.setCollection('sites1', long);
    const service = await startLinks();
    expect(await service.getServerUrls()).toEqual(models(long));

    const badEnd = [...long.slice(0, -1), { id: '4000', title: 'Server 4000' }];
    await control.setCollection('sites1', badEnd);
    expect(await service.readServerUrls()).toEqual({
      urls: models(long),
      fromCache: true,
      acceptedAt: expect.any(Number),
    });
    const fresh = await startLinks();
    await expect(fresh.getServerUrls()).rejects.toThrow('Link field "url" is missing');
  });

  it.each([403, 500, 503])('shows the last good links when the server answers %i, or fails without', async (status) => {
    const service = await startLinks();
    await control.failNext(status, 1, 'sites1');
    await expect(service.getServerUrls()).rejects.toMatchObject({ status });
    await service.getServerUrls();
    await control.setCollection('sites1', [SERVERS[2]]);
    await control.failNext(status, 1, 'sites1');
    expect(await service.getServerUrls()).toEqual(models(SERVERS));
    expect(await service.getSocmedUrls()).toEqual(models(SOCMED));
  });

  it.each([
    ['server', 'sites1', (s: Service) => s.readServerUrls(), SERVERS],
    ['social', 'sosmed1', (s: Service) => s.readSocmedUrls(), SOCMED],
  ] as const)('says when the %s links are the saved ones, and since when', async (_, id, read, links) => {
    const service = await startLinks();
    const before = Date.now();
    expect(await read(service)).toEqual({ urls: models(links), fromCache: false });
    const after = Date.now();
    await control.failNext(503, 1, id);
    const saved = await read(service);
    expect(saved).toEqual({ urls: models(links), fromCache: true, acceptedAt: expect.any(Number) });
    expect(saved.acceptedAt).toBeGreaterThanOrEqual(before);
    expect(saved.acceptedAt).toBeLessThanOrEqual(after);
    expect(await read(service)).toEqual({ urls: models(links), fromCache: false });
  });

  it('shows the last good links when the server stops answering', async () => {
    const service = await startLinks();
    await service.getServerUrls();
    await control.setCollection('sites1', [SERVERS[2]]);
    await control.hang('sites1');
    expect(await service.getServerUrls()).toEqual(models(SERVERS));
  });

  it('fails when the server stops answering before any good read', async () => {
    const service = await startLinks();
    await control.hang('sites1');
    await expect(service.getServerUrls()).rejects.toMatchObject({ code: 'unavailable' });
    expect(await service.getSocmedUrls()).toEqual(models(SOCMED));
  });
});
