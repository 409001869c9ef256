import { describe, expect, it, vi } from 'vitest';
import type { LinkReads, UrlsRead } from '../../core/firebase_services';
import { UrlModel } from '../../core/url_model';
import { onForeground, type VisibilitySource } from '../../platform/foreground';
import { deferred, settle, type Deferred } from '../../testing/async';
import { ServerUrlsBloc } from './bloc/server_urls_bloc';
import { LoadUrls } from './bloc/server_urls_event';
import { UrlsLoaded, UrlsLoading } from './bloc/server_urls_state';
import { SocmedUrlsBloc } from './bloc/socmed_urls_bloc';
import { LoadSocmeds } from './bloc/socmed_urls_event';
import { SocmedUrlsLoaded, SocmedUrlsLoading } from './bloc/socmed_urls_state';
import { FRESH_FOR_MS, readOnReturn, ReadTimes, timedReads } from './return_read';
import { oldestSaved, savedLineText } from './saved_line_text';

// A read that fails is reported; these tests are about what the screen shows.
vi.mock('../../lib/report', () => ({ report: vi.fn() }));

const MINUTE = 60_000;
/** When the screen opened, on the test's clock. */
const OPENED = Date.UTC(2026, 11, 20, 5, 0);

const list = (name: string) => [new UrlModel(name, name, `https://example.com/${name}`)];
const fresh = (name: string): UrlsRead => ({ urls: list(name), fromCache: false });
/** What the client hands over when a read fails: the list it last accepted, and when. */
const saved = (name: string, acceptedAt: number): UrlsRead => ({ urls: list(name), fromCache: true, acceptedAt });

type Collection = 'servers' | 'socmeds';

/** A page whose visibility the test sets, heard as the app hears `document`. */
class FakePage extends EventTarget implements VisibilitySource {
  visibilityState = 'visible';

  set(state: 'hidden' | 'visible'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * The home screen's loaders on a clock the test moves, reading through reads that wait for the
 * test, with the return reads listening to a fake page.
 */
function setUp() {
  let now = OPENED;
  const reads: Record<Collection, Deferred<UrlsRead>[]> = { servers: [], socmeds: [] };
  const waiting = (collection: Collection) => () => {
    const next = deferred<UrlsRead>();
    reads[collection].push(next);
    return next.promise;
  };
  const source: LinkReads = { readServerUrls: waiting('servers'), readSocmedUrls: waiting('socmeds') };
  const times = new ReadTimes(() => now);
  const service = timedReads(source, times);
  const loaders = { servers: new ServerUrlsBloc(service), socmeds: new SocmedUrlsBloc(service), times };
  const page = new FakePage();
  const stop = readOnReturn(loaders, (listener) => onForeground(listener, page));
  const told: Record<Collection, unknown[]> = { servers: [], socmeds: [] };
  loaders.servers.listen((state) => told.servers.push(state));
  loaders.socmeds.listen((state) => told.socmeds.push(state));

  return {
    loaders,
    reads,
    told,
    stop,
    /** Moves the clock on by `ms`. */
    wait(ms: number) {
      now += ms;
    },
    /** The page hidden, `ms` going by, then the page shown again. */
    async away(ms: number) {
      page.set('hidden');
      await settle();
      now += ms;
      page.set('visible');
      await settle();
    },
    /** The loads a pull queues. */
    async pull() {
      loaders.servers.add(new LoadUrls());
      loaders.socmeds.add(new LoadSocmeds());
      await settle();
    },
    /** Answers the `index`th read of both collections (counted from 0). */
    async answer(index: number, servers: UrlsRead, socmeds: UrlsRead = servers) {
      reads.servers[index].resolve(servers);
      reads.socmeds[index].resolve(socmeds);
      await settle();
    },
    /** How many reads of each collection were made. */
    count: () => [reads.servers.length, reads.socmeds.length],
  };
}

type Screen = ReturnType<typeof setUp>;

/** The screen opened and its first reads answered `first` after `took` ms. */
async function opened(first: UrlsRead, took = 0): Promise<Screen> {
  const screen = setUp();
  await screen.pull();
  screen.wait(took);
  await screen.answer(0, first);
  return screen;
}

describe('reading again on return', () => {
  // Each row: how the first reads went, how long they took, then how long the page was away;
  // then whether a return read both collections.
  it.each<[string, UrlsRead, number, number, boolean]>([
    ['a minute away', fresh('a'), 0, MINUTE, false],
    ['exactly five minutes away', fresh('a'), 0, FRESH_FOR_MS, false],
    ['a moment over five minutes away', fresh('a'), 0, FRESH_FOR_MS + 1, true],
    ['six minutes away', fresh('a'), 0, 6 * MINUTE, true],
    ['three days away', fresh('a'), 0, 3 * 24 * 60 * MINUTE, true],
    ['a minute away after a failed read', saved('a', OPENED - MINUTE), 0, MINUTE, false],
    ['six minutes away after a failed read', saved('a', OPENED - MINUTE), 0, 6 * MINUTE, true],
    // The time counts from the answer of a read that took long, not from its start.
    ['two minutes away after a read that took four', fresh('a'), 4 * MINUTE, 2 * MINUTE, false],
    ['two minutes away after a failed read that took four', saved('a', OPENED), 4 * MINUTE, 2 * MINUTE, false],
    // A clock set back leaves the lists' age unknown: they are read again.
    ['back with the clock set an hour back', fresh('a'), 0, -60 * MINUTE, true],
  ])('%s', async (_name, first, took, away, reads) => {
    const screen = await opened(first, took);
    await screen.away(away);
    expect(screen.count()).toEqual(reads ? [2, 2] : [1, 1]);
  });

  it('counts a failed read from when it was tried: a read failing six minutes ago, then a return', async () => {
    const screen = setUp();
    await screen.pull();
    // The read fails outright (no saved list), then the screen sits there.
    screen.reads.servers[0].reject(new Error('offline'));
    screen.reads.socmeds[0].reject(new Error('offline'));
    await settle();
    screen.wait(6 * MINUTE);
    await screen.away(0);
    expect(screen.count()).toEqual([2, 2]);
  });

  it('reads nothing on a page that is only hidden, or before any read, or once stopped', async () => {
    const screen = setUp();
    await screen.away(10 * MINUTE);
    expect(screen.count()).toEqual([0, 0]);
    await screen.pull();
    await screen.answer(0, fresh('a'));
    screen.wait(10 * MINUTE);
    // Hidden, and not shown again: nobody is looking.
    await screen.away(0);
    expect(screen.count()).toEqual([2, 2]);
    await screen.answer(1, fresh('b'));
    screen.stop();
    await screen.away(10 * MINUTE);
    expect(screen.count()).toEqual([2, 2]);
  });

  it('counts its own read: a second return soon after reads nothing', async () => {
    const screen = await opened(fresh('a'));
    await screen.away(6 * MINUTE);
    await screen.answer(1, fresh('b'));
    await screen.away(MINUTE);
    expect(screen.count()).toEqual([2, 2]);
  });

  it('keeps the lists on screen while it reads, with no loading state, then shows the new ones', async () => {
    const screen = await opened(fresh('a'));
    const before = { servers: [...screen.told.servers], socmeds: [...screen.told.socmeds] };
    await screen.away(6 * MINUTE);
    expect(screen.told).toEqual(before);
    expect(screen.loaders.servers.state).toStrictEqual(new UrlsLoaded(list('a')));
    await screen.answer(1, fresh('b'));
    expect(screen.told.servers.slice(before.servers.length)).toStrictEqual([new UrlsLoaded(list('b'))]);
    expect(screen.told.socmeds.slice(before.socmeds.length)).toStrictEqual([new SocmedUrlsLoaded(list('b'))]);
  });

  // A failed read hands over the last accepted list; the line over the buttons says since when.
  it.each<[string, UrlsRead, UrlsRead, number]>([
    ['both reads failing', saved('a', OPENED), saved('a', OPENED), OPENED],
    ['the server read failing', saved('a', OPENED), fresh('a'), OPENED],
    ['the social read failing', fresh('a'), saved('a', OPENED), OPENED],
  ])('keeps the list with %s on return, and the line says it is the saved one', async (_name, servers, socmeds, at) => {
    const screen = await opened(fresh('a'));
    const toldBefore = [screen.told.servers.length, screen.told.socmeds.length];
    await screen.away(6 * MINUTE);
    await screen.answer(1, servers, socmeds);
    const { servers: serversNow, socmeds: socmedsNow } = screen.loaders;
    expect([serversNow.state, socmedsNow.state]).toStrictEqual([
      new UrlsLoaded(list('a'), servers.fromCache, servers.acceptedAt),
      new SocmedUrlsLoaded(list('a'), socmeds.fromCache, socmeds.acceptedAt),
    ]);
    // Nothing but the answer since the return: the list never left the screen.
    expect([screen.told.servers.slice(toldBefore[0]), screen.told.socmeds.slice(toldBefore[1])]).toStrictEqual([
      servers.fromCache ? [serversNow.state] : [],
      socmeds.fromCache ? [socmedsNow.state] : [],
    ]);
    const line = oldestSaved([serversNow.state as UrlsLoaded, socmedsNow.state as SocmedUrlsLoaded]);
    expect(line).toEqual({ acceptedAt: at });
    expect(savedLineText(line?.acceptedAt, 'UTC')).toBe(
      'Menampilkan link tersimpan dari 20 Des 2026 05.00. Tarik ke bawah untuk memperbarui.',
    );
  });

  // A return read and a pull in flight together: whichever was asked for last shows, whatever
  // order the answers come in. A return read follows a pull only when that pull's read hangs.
  it.each<[string, 'return first' | 'pull first', 'older answers first' | 'newer answers first']>([
    ['a pull during a return read, its answer coming last', 'return first', 'older answers first'],
    ['a pull during a return read, its answer coming first', 'return first', 'newer answers first'],
    ['a return read during a hung pull, its answer coming last', 'pull first', 'older answers first'],
    ['a return read during a hung pull, its answer coming first', 'pull first', 'newer answers first'],
  ])('shows the newest load with %s', async (_name, order, answers) => {
    const screen = await opened(fresh('a'));
    if (order === 'return first') {
      await screen.away(6 * MINUTE);
      await screen.pull();
    } else {
      await screen.pull();
      await screen.away(6 * MINUTE);
    }
    expect(screen.count()).toEqual([3, 3]);
    if (answers === 'older answers first') {
      await screen.answer(1, fresh('older'));
      await screen.answer(2, fresh('newer'));
    } else {
      await screen.answer(2, fresh('newer'));
      await screen.answer(1, fresh('older'));
    }
    expect(screen.loaders.servers.state).toStrictEqual(new UrlsLoaded(list('newer')));
    expect(screen.loaders.socmeds.state).toStrictEqual(new SocmedUrlsLoaded(list('newer')));
    expect(screen.told.servers).not.toContainEqual(new UrlsLoaded(list('older')));
    expect(screen.told.socmeds).not.toContainEqual(new SocmedUrlsLoaded(list('older')));
    // The first load's spinner, then the pull's, whichever came first; the return read shows none.
    expect(screen.told.servers.filter((state) => state instanceof UrlsLoading)).toHaveLength(2);
    expect(screen.told.socmeds.filter((state) => state instanceof SocmedUrlsLoading)).toHaveLength(2);
  });
});
