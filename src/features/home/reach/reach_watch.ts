import type { LinkReads } from '../../../core/firebase_services';
import type { UrlModel } from '../../../core/url_model';
import { runChecks, type CheckDeps, type Mark } from '../../../lib/reach';
import { report } from '../../../lib/report';
import { UrlsLoaded, type ServerUrlsState } from '../bloc/server_urls_state';

/** The marks of one list: they belong to it, and go when another list replaces it. */
export interface ListMarks {
  readonly urls: readonly UrlModel[];
  readonly marks: ReadonlyMap<number, Mark>;
}

/**
 * Checks every list the server section accepts (the first one, and the one of each read after
 * it) once `drawnAndIdle` says its buttons are drawn and the page is idle, and hands on its marks.
 * A newer list, or a state with no list, cancels the checks of the one before. Returns what stops
 * watching.
 */
export function watchReach(
  servers: { readonly state: ServerUrlsState; listen(onState: (state: ServerUrlsState) => void): () => void },
  deps: CheckDeps,
  drawnAndIdle: () => Promise<void>,
  onMarks: (marks: ListMarks) => void,
  reads?: ServerReadEvents,
): () => void {
  let current: AbortController | undefined;
  // A read that brings the very list on screen changes no state, yet the network may have.
  let checkedSinceRead = true;
  // The list on screen whose run the browser going offline cut short: checked again once it is back.
  let cutShort = false;
  const check = (state: ServerUrlsState) => {
    checkedSinceRead = true;
    cutShort = false;
    current?.abort();
    current = undefined;
    if (!(state instanceof UrlsLoaded) || state.urls.length === 0) return;
    const cancel = new AbortController();
    current = cancel;
    const { urls } = state;
    drawnAndIdle()
      .then(() =>
        runChecks(
          urls.map((url) => url.url),
          deps,
          cancel.signal,
        ),
      )
      .then((marks) => {
        if (cancel.signal.aborted) return;
        if (marks === null) cutShort = true;
        else if (marks.size > 0) onMarks({ urls, marks });
      })
      .catch(report);
  };
  const stop = servers.listen(check);
  const stopReads = reads?.listen((phase) => {
    if (phase === 'start') checkedSinceRead = false;
    else if (!checkedSinceRead) check(servers.state);
  });
  const stopOnline = deps.onOnline?.(() => {
    if (cutShort) check(servers.state);
  });
  check(servers.state);
  return () => {
    stop();
    stopReads?.();
    stopOnline?.();
    current?.abort();
  };
}

/**
 * Tells of each server read's start, and of each that brought a list from the network once the
 * loader has taken it in (a task later, after the state it emits, if any, has been heard).
 */
export class ServerReadEvents {
  readonly #listeners = new Set<(phase: 'start' | 'fresh') => void>();

  /** `reads`, their server reads told of. */
  watch(reads: LinkReads): LinkReads {
    return {
      readSocmedUrls: () => reads.readSocmedUrls(),
      readServerUrls: () => {
        this.#tell('start');
        const reading = reads.readServerUrls();
        reading.then(
          (read) => {
            if (!read.fromCache) setTimeout(() => this.#tell('fresh'), 0);
          },
          () => undefined,
        );
        return reading;
      },
    };
  }

  listen(listener: (phase: 'start' | 'fresh') => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #tell(phase: 'start' | 'fresh'): void {
    for (const listener of [...this.#listeners]) listener(phase);
  }
}

/** The marks of the list on screen, for the one section that draws them to follow. */
export class MarksHolder {
  #current?: ListMarks;
  readonly #listeners = new Set<() => void>();

  get current(): ListMarks | undefined {
    return this.#current;
  }

  set(marks: ListMarks): void {
    this.#current = marks;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after each `set`; returns what stops it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
