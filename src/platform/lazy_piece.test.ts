import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const PAGE = 'https://app.test/links/';
const FILES = { 'assets/piece-1.js': 'export const a = 1;', 'assets/shared-2.js': 'export const b = 2;' };
const PORTAL_PAGE = '<!doctype html><title>Masuk ke Wi-Fi</title>';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
function script(body: BodyInit, type = 'text/javascript; charset=utf-8', status = 200): Response {
  const response = new Response(body, { status });
  // A Response made from text says text/plain unless told otherwise.
  if (type) response.headers.set('Content-Type', type);
  else response.headers.delete('Content-Type');
  return response;
}

type Answer = (url: string, init: RequestInit) => Promise<Response>;
const served: Answer = async (url) => script(FILES[url.slice(PAGE.length) as keyof typeof FILES]);
/** A request that never answers, and fails as fetch does once aborted. */
const hanging: Answer = (_url, init) =>
  new Promise((_, reject) =>
    init.signal!.addEventListener('abort', () => reject(new DOMException('The user aborted a request.', 'AbortError'))),
  );

const fetchMock = vi.fn<Answer>();
const requests = () => fetchMock.mock.calls.map(([url, init]) => [url.slice(PAGE.length), init.cache]);

async function freshModule() {
  vi.resetModules();
  return import('./lazy_piece');
}

/** A modulepreload link the piece asked for, and how the module loader's fetch of it ends. */
interface Preload {
  href: string;
  integrity: string;
  end(event: 'load' | 'error'): void;
}
let preloads: Preload[];
/** How the module loader's fetch ends for each link added from now on. */
let preloadEnds: 'load' | 'error' = 'load';

function fakeLink(): Preload & {
  rel: string;
  addEventListener(type: string, listener: () => void): void;
  remove(): void;
} {
  const listeners = new Map<string, () => void>();
  return {
    rel: '',
    href: '',
    integrity: '',
    addEventListener: (type, listener) => listeners.set(type, listener),
    remove: () => undefined,
    end: (event) => listeners.get(event)?.(),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  fetchMock.mockReset();
  preloads = [];
  preloadEnds = 'load';
  const pieces = { 'src/piece.ts': Object.fromEntries(Object.entries(FILES).map(([f, code]) => [f, sha256(code)])) };
  vi.stubGlobal('document', {
    baseURI: PAGE,
    getElementById: (id: string) => (id === 'lazy-pieces' ? { textContent: JSON.stringify(pieces) } : null),
    createElement: fakeLink,
    head: {
      append(link: Preload) {
        preloads.push(link);
        const ends = preloadEnds;
        queueMicrotask(() => link.end(ends));
      },
    },
  });
  vi.stubGlobal('fetch', fetchMock);
  // Node's digest settles on another thread, which the fake clock would run past.
  vi.stubGlobal('crypto', {
    subtle: {
      digest: async (_: string, data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest()).buffer,
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('lazyPiece', () => {
  it('imports once all its files have come and are the build’s, one import for every caller', async () => {
    const { lazyPiece } = await freshModule();
    fetchMock.mockImplementation(served);
    const load = vi.fn(async () => 'piece');
    const get = lazyPiece('src/piece.ts', load);
    expect(await Promise.all([get(), get()])).toEqual(['piece', 'piece']);
    expect(await get()).toBe('piece');
    expect(load).toHaveBeenCalledTimes(1);
    expect(requests().sort()).toEqual([
      ['assets/piece-1.js', 'default'],
      ['assets/shared-2.js', 'default'],
    ]);
  });

  it.each([
    ['a captive portal’s page', script(PORTAL_PAGE, 'text/html; charset=utf-8'), /came as text\/html/],
    ['a page sent as a script', script(PORTAL_PAGE), /not the file this build made/],
    ['another script', script('export const a = 2;', 'application/javascript'), /not the file this build made/],
    ['no type', script(FILES['assets/piece-1.js'], ''), /came as no type/],
    ['a missing file', script('Not found', 'text/plain', 404), /404/],
  ])('never hands the module loader %s, and fetches past the cache next time', async (_case, wrong, why) => {
    const { lazyPiece } = await freshModule();
    fetchMock.mockImplementation(async (url, init) =>
      url.endsWith('piece-1.js') && fetchMock.mock.calls.length <= 2 ? wrong : served(url, init),
    );
    const load = vi.fn(async () => 'piece');
    const get = lazyPiece('src/piece.ts', load);
    await expect(get()).rejects.toThrow(why);
    expect(load).not.toHaveBeenCalled();

    await expect(get()).resolves.toBe('piece');
    expect(load).toHaveBeenCalledTimes(1);
    // Only the file that came wrong: the cache may hold that answer, and the loader reads the cache.
    expect(requests().slice(2).sort()).toEqual([
      ['assets/piece-1.js', 'reload'],
      ['assets/shared-2.js', 'default'],
    ]);
  });

  it('asks the module loader for each checked file with its hash as the integrity, and imports nothing it refused', async () => {
    const { lazyPiece } = await freshModule();
    fetchMock.mockImplementation(served);
    const load = vi.fn(async () => 'piece');
    const get = lazyPiece('src/piece.ts', load);
    // The host answers the module loader otherwise: its integrity check fails, nothing is imported.
    preloadEnds = 'error';
    await expect(get()).rejects.toThrow(`The module loader got another ${PAGE}assets/`);
    expect(load).not.toHaveBeenCalled();
    preloadEnds = 'load';
    expect(await get()).toBe('piece');
    const base64 = (code: string) => createHash('sha256').update(code, 'utf8').digest('base64');
    expect(preloads.slice(-2).map(({ href, integrity }) => [href, integrity])).toEqual(
      Object.entries(FILES).map(([file, code]) => [PAGE + file, `sha256-${base64(code)}`]),
    );
    // One link a file once it has loaded: the next import asks for nothing more.
    await lazyPiece('src/piece.ts', load)();
    expect(preloads).toHaveLength(4);
  });

  it('without SubtleCrypto (no secure context) still refuses a page sent as a script', async () => {
    vi.stubGlobal('crypto', {});
    const { lazyPiece } = await freshModule();
    fetchMock.mockImplementation(async (url, init) =>
      url.endsWith('piece-1.js') && fetchMock.mock.calls.length <= 2 ? script(`\n  ${PORTAL_PAGE}`) : served(url, init),
    );
    const get = lazyPiece('src/piece.ts', async () => 'piece');
    await expect(get()).rejects.toThrow(/not the file this build made/);
    await expect(get()).resolves.toBe('piece');
  });

  it('gives up a request that never answers, aborts it, and starts afresh on the next call', async () => {
    const { lazyPiece, PIECE_STALL_MS } = await freshModule();
    fetchMock.mockImplementation((url, init) => (url.endsWith('piece-1.js') ? hanging(url, init) : served(url, init)));
    const load = vi.fn(async () => 'piece');
    const get = lazyPiece('src/piece.ts', load);
    const first = get();
    const failed = expect(first).rejects.toThrow(/nothing came in for/);
    await vi.advanceTimersByTimeAsync(PIECE_STALL_MS - 1);
    // Until then a caller shares the try under way.
    expect(get()).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    const stuck = fetchMock.mock.calls.find(([url]) => url.endsWith('piece-1.js'))!;
    expect(stuck[1].signal!.aborted).toBe(true);

    fetchMock.mockImplementation(served);
    await expect(get()).resolves.toBe('piece');
    expect(fetchMock).toHaveBeenCalledTimes(4);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits for a slow file that keeps coming, however long it takes in all', async () => {
    const { lazyPiece, PIECE_STALL_MS } = await freshModule();
    const code = FILES['assets/piece-1.js'];
    const parts = [code.slice(0, 5), code.slice(5, 10), code.slice(10)];
    fetchMock.mockImplementation(async (url, init) => {
      if (!url.endsWith('piece-1.js')) return served(url, init);
      const bytes = new TextEncoder();
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(stream) {
          await new Promise((resolve) => setTimeout(resolve, PIECE_STALL_MS - 100));
          if (sent === parts.length) return stream.close();
          stream.enqueue(bytes.encode(parts[sent++]));
        },
      });
      return script(body);
    });
    const get = lazyPiece('src/piece.ts', async () => 'piece');
    const loaded = get();
    await vi.advanceTimersByTimeAsync(4 * PIECE_STALL_MS);
    await expect(loaded).resolves.toBe('piece');
  });

  it('gives up an import that never settles, and imports again on the next call', async () => {
    const { lazyPiece, PIECE_STALL_MS } = await freshModule();
    fetchMock.mockImplementation(served);
    const load = vi
      .fn<() => Promise<string>>()
      .mockReturnValueOnce(new Promise(() => {}))
      .mockResolvedValue('piece');
    const get = lazyPiece('src/piece.ts', load);
    const failed = expect(get()).rejects.toThrow(/nothing came in for/);
    await vi.advanceTimersByTimeAsync(PIECE_STALL_MS - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    await expect(get()).resolves.toBe('piece');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
