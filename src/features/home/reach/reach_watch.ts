import { runChecks, type CheckDeps } from '../../../lib/reach';
import { report } from '../../../lib/report';
import { UrlsLoaded, type ServerUrlsState } from '../bloc/server_urls_state';
import type { ListMarks } from './marks_holder';
import type { ServerReadEvents } from './server_read_events';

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
