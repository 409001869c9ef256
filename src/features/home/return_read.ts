// Phones keep the app open in the background for days, and a server link changes when one stops
// working: coming back to lists read long ago reads them again.
import type { LinkReads, UrlsRead } from '../../core/firebase_services';
import type { ServerUrlsBloc } from './bloc/server_urls_bloc';
import { LoadUrls } from './bloc/server_urls_event';
import type { SocmedUrlsBloc } from './bloc/socmed_urls_bloc';
import { LoadSocmeds } from './bloc/socmed_urls_event';

/** How long the lists on screen count as fresh after their last read. */
export const FRESH_FOR_MS = 5 * 60 * 1000;

/**
 * The time of the screen's last read, one for both lists: when a read last started or last
 * ended, whichever came later. A read that failed counts as well, so a screen whose reads fail
 * is not read again at every return.
 */
export class ReadTimes {
  #last: number | undefined;

  // Wall time: it goes on while the phone sleeps, which a monotonic clock need not do.
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Runs `read`, marking its start and its end. */
  timed(read: () => Promise<UrlsRead>): Promise<UrlsRead> {
    this.#mark();
    const reading = read();
    // The caller hears how it went; here only when.
    reading.then(this.#mark, this.#mark);
    return reading;
  }

  /**
   * True when the last read is more than FRESH_FOR_MS old, or when the clock now reads earlier
   * than it did then (set back by hand or by the network), which leaves its age unknown. False
   * before any read.
   */
  stale(): boolean {
    if (this.#last === undefined) return false;
    const age = this.now() - this.#last;
    return age > FRESH_FOR_MS || age < 0;
  }

  readonly #mark = (): void => {
    this.#last = this.now();
  };
}

/** `reads`, each of them marked in `times`. */
export function timedReads(reads: LinkReads, times: ReadTimes): LinkReads {
  return {
    readServerUrls: () => times.timed(() => reads.readServerUrls()),
    readSocmedUrls: () => times.timed(() => reads.readSocmedUrls()),
  };
}

/** The screen's loaders, and when they last read. */
export interface ScreenLoaders {
  readonly servers: ServerUrlsBloc;
  readonly socmeds: SocmedUrlsBloc;
  readonly times: ReadTimes;
}

/**
 * On each return (`onReturn` subscribes to them) that finds the lists stale, reads both again
 * as a pull does, but quietly: what is on screen stays until the answers. Returns the stop step.
 */
export function readOnReturn(loaders: ScreenLoaders, onReturn: (listener: () => void) => () => void): () => void {
  return onReturn(() => {
    if (!loaders.times.stale()) return;
    loaders.servers.add(new LoadUrls({ quiet: true }));
    loaders.socmeds.add(new LoadSocmeds({ quiet: true }));
  });
}
