import type { UrlModel } from '../../../core/url_model';
import { runChecks, type CheckDeps, type Mark } from '../../../lib/reach';
import { report } from '../../../platform/report';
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
): () => void {
  let current: AbortController | undefined;
  const check = (state: ServerUrlsState) => {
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
        if (marks && marks.size > 0 && !cancel.signal.aborted) onMarks({ urls, marks });
      })
      .catch(report);
  };
  const stop = servers.listen(check);
  check(servers.state);
  return () => {
    stop();
    current?.abort();
  };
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
