import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirestoreService, UrlsRead } from '../../../core/firebase_services';
import { UrlModel } from '../../../core/url_model';
import { StateError } from '../../../lib/bloc';
import { report } from '../../../lib/report';
import { deferred, settle, type Deferred } from '../../../testing/async';
import { ServerUrlsBloc } from './server_urls_bloc';
import { LoadUrls } from './server_urls_event';
import { UrlsError, UrlsInitial, UrlsLoaded, UrlsLoading } from './server_urls_state';
import { SocmedUrlsBloc } from './socmed_urls_bloc';
import { LoadSocmeds } from './socmed_urls_event';
import { SocmedUrlsError, SocmedUrlsInitial, SocmedUrlsLoaded, SocmedUrlsLoading } from './socmed_urls_state';

vi.mock('../../../lib/report', () => ({ report: vi.fn() }));
beforeEach(() => vi.mocked(report).mockClear());

type Read = () => Promise<UrlsRead>;

const LOADERS = [
  {
    name: 'ServerUrlsBloc',
    read: 'readServerUrls',
    create: (service: FirestoreService) => new ServerUrlsBloc(service),
    load: () => new LoadUrls(),
    quietLoad: () => new LoadUrls({ quiet: true }),
    initial: new UrlsInitial(),
    loading: new UrlsLoading(),
    loaded: (urls: UrlModel[], fromCache?: boolean, acceptedAt?: number) => new UrlsLoaded(urls, fromCache, acceptedAt),
    failed: new UrlsError('Failed to load URLs.'),
  },
  {
    name: 'SocmedUrlsBloc',
    read: 'readSocmedUrls',
    create: (service: FirestoreService) => new SocmedUrlsBloc(service),
    load: () => new LoadSocmeds(),
    quietLoad: () => new LoadSocmeds({ quiet: true }),
    initial: new SocmedUrlsInitial(),
    loading: new SocmedUrlsLoading(),
    loaded: (urls: UrlModel[], fromCache?: boolean, acceptedAt?: number) =>
      new SocmedUrlsLoaded(urls, fromCache, acceptedAt),
    failed: new SocmedUrlsError('Failed to load Socmeds.'),
  },
] as const;

const first = () => [new UrlModel('1', 'One', 'https://one.example')];
const second = () => [new UrlModel('2', 'Two', 'https://two.example')];
/** What the service hands over for a good read. */
const fresh = (urls: UrlModel[]): UrlsRead => ({ urls, fromCache: false });

describe.each(LOADERS)('$name', (loader) => {
  /** A loader whose reads of its own collection wait for the test; the other collection must not be read. */
  function setUp(read?: Read) {
    const reads: Deferred<UrlsRead>[] = [];
    const wrong = () => Promise.reject(new Error('read the other collection'));
    const service = {
      readServerUrls: wrong,
      readSocmedUrls: wrong,
      [loader.read]:
        read ??
        (() => {
          const next = deferred<UrlsRead>();
          reads.push(next);
          return next.promise;
        }),
    } as unknown as FirestoreService;
    const bloc = loader.create(service);
    const told: unknown[] = [];
    bloc.listen(
      (state) => told.push(state),
      () => told.push('done'),
    );
    return { bloc, reads, told };
  }

  it('starts initial and shows loading, then the list, for a first load', async () => {
    const { bloc, reads, told } = setUp();
    expect(bloc.state).toStrictEqual(loader.initial);
    bloc.add(loader.load());
    await settle();
    expect(told).toStrictEqual([loader.loading]);
    reads[0].resolve(fresh(first()));
    await settle();
    expect(told).toStrictEqual([loader.loading, loader.loaded(first())]);
    expect(bloc.state).toStrictEqual(loader.loaded(first()));
  });

  it('shows loading and the list again for a reload returning an equal list', async () => {
    const { bloc, reads, told } = setUp();
    bloc.add(loader.load());
    await settle();
    reads[0].resolve(fresh(first()));
    await settle();
    bloc.add(loader.load());
    await settle();
    reads[1].resolve(fresh(first()));
    await settle();
    expect(told).toStrictEqual([loader.loading, loader.loaded(first()), loader.loading, loader.loaded(first())]);
  });

  it('shows one loading and one list for two back-to-back loads returning equal lists', async () => {
    const { bloc, reads, told } = setUp();
    bloc.add(loader.load());
    bloc.add(loader.load());
    await settle();
    reads[0].resolve(fresh(first()));
    reads[1].resolve(fresh(first()));
    await settle();
    expect(told).toStrictEqual([loader.loading, loader.loaded(first())]);
  });

  // Two loads back to back, as a pull during a slow first load: only the newer one may show.
  it.each<[string, Array<[number, 'resolve' | 'reject']>, 'newer' | 'failed']>([
    [
      'the older read returning first',
      [
        [0, 'resolve'],
        [1, 'resolve'],
      ],
      'newer',
    ],
    [
      'the newer read returning first',
      [
        [1, 'resolve'],
        [0, 'resolve'],
      ],
      'newer',
    ],
    [
      'the older read failing after the newer returned',
      [
        [1, 'resolve'],
        [0, 'reject'],
      ],
      'newer',
    ],
    [
      'the newer read failing after the older returned',
      [
        [0, 'resolve'],
        [1, 'reject'],
      ],
      'failed',
    ],
  ])('shows the newer load alone, with %s', async (_name, steps, shown) => {
    const { bloc, reads, told } = setUp();
    bloc.add(loader.load());
    await settle();
    bloc.add(loader.load());
    await settle();
    const returns = [first(), second()];
    for (const [index, outcome] of steps) {
      if (outcome === 'resolve') reads[index].resolve(fresh(returns[index]));
      else reads[index].reject(new Error('offline'));
      await settle();
    }
    const last = shown === 'failed' ? loader.failed : loader.loaded(second());
    expect(told).toStrictEqual([loader.loading, last]);
    expect(bloc.state).toStrictEqual(last);
  });

  // The screen tells a saved list from a fresh one by what the loaded state carries.
  it.each<[string, UrlsRead, [boolean, number | undefined]]>([
    ['a fresh list', fresh(first()), [false, undefined]],
    ['the saved list', { urls: first(), fromCache: true, acceptedAt: 1_790_000_000_000 }, [true, 1_790_000_000_000]],
    ['a list an older build saved, with no time', { urls: first(), fromCache: true }, [true, undefined]],
  ])('shows %s with where it came from', async (_name, read, [fromCache, acceptedAt]) => {
    const { bloc, reads, told } = setUp();
    bloc.add(loader.load());
    await settle();
    reads[0].resolve(read);
    await settle();
    expect(told).toStrictEqual([loader.loading, loader.loaded(first(), fromCache, acceptedAt)]);
    expect(bloc.state.equals(loader.loaded(first()))).toBe(!fromCache);
  });

  // A quiet load (the return to the app) leaves what is on screen there until its answer.
  it.each<[string, 'first' | 'after a list', 'resolve' | 'reject']>([
    ['as the first load', 'first', 'resolve'],
    ['after a list', 'after a list', 'resolve'],
    ['after a list, failing', 'after a list', 'reject'],
  ])('shows no loading state for a quiet load %s', async (_name, when, outcome) => {
    const { bloc, reads, told } = setUp();
    if (when === 'after a list') {
      bloc.add(loader.load());
      await settle();
      reads[0].resolve(fresh(first()));
      await settle();
    }
    const before = told.length;
    bloc.add(loader.quietLoad());
    await settle();
    expect(told.slice(before)).toStrictEqual([]);
    const read = reads[reads.length - 1];
    if (outcome === 'resolve') read.resolve(fresh(second()));
    else read.reject(new Error('offline'));
    await settle();
    expect(told.slice(before)).toStrictEqual([outcome === 'resolve' ? loader.loaded(second()) : loader.failed]);
  });

  it.each<[string, Read]>([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
  ])('shows the failure message and no list when the read %s, and reports why', async (_name, read) => {
    const { bloc, told } = setUp(read);
    bloc.add(loader.load());
    await settle();
    expect(told).toStrictEqual([loader.loading, loader.failed]);
    expect(vi.mocked(report).mock.calls).toEqual([[new Error('offline')]]);
  });

  it('shows nothing more once closed during a load, and takes no more loads', async () => {
    const { bloc, reads, told } = setUp();
    bloc.add(loader.load());
    await settle();
    await bloc.close();
    reads[0].resolve(fresh(first()));
    await settle();
    expect(told).toStrictEqual([loader.loading, 'done']);
    expect(bloc.state).toStrictEqual(loader.loading);
    expect(() => bloc.add(loader.load())).toThrow(StateError);
  });
});
