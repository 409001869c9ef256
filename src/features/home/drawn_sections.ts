import { useEffect, useRef, useState } from 'preact/hooks';
import { UrlsError, UrlsLoaded, type ServerUrlsState } from './bloc/server_urls_state';
import { SocmedUrlsError, SocmedUrlsInitial, SocmedUrlsLoaded, type SocmedUrlsState } from './bloc/socmed_urls_state';

/** How long a list that has come waits for the social links still on their way, to come in one drawing with them. */
export const TOGETHER_MS = 300;

/** Whether the server section shows something a finger may be on, which a taller description would push down. */
const showsContent = (state: ServerUrlsState) => state instanceof UrlsLoaded || state instanceof UrlsError;
const settled = (state: SocmedUrlsState) => state instanceof SocmedUrlsLoaded || state instanceof SocmedUrlsError;

interface Drawn {
  readonly servers: ServerUrlsState;
  readonly description: SocmedUrlsState;
}

interface Kept extends Drawn {
  readonly socmeds: SocmedUrlsState;
  /** The social links' answer came below buttons already drawn: no description until their next drawing. */
  readonly held: boolean;
  /** A list held back for the social links, and since when (performance.now()). */
  readonly waiting?: { readonly servers: ServerUrlsState; readonly since: number };
}

/**
 * What the server section and the description draw. An answer of the social links that comes
 * after the buttons are drawn does not draw the description, which would push them down, until
 * the buttons' next drawing (a pull, a new list); the contact row keeps its place meanwhile (its
 * slot is as high as the row), so nothing moves under a finger. So that this is rare, a list that
 * comes while the social links still load waits for them up to TOGETHER_MS. A new description
 * in place of one already drawn (a read on return) is drawn at once.
 *
 * `heldAtFirst`: the screen taken over was drawn with the buttons and without the description.
 */
export function useDrawnSections(servers: ServerUrlsState, socmeds: SocmedUrlsState, heldAtFirst = false): Drawn {
  const last = useRef<Kept | null>(null);
  const [, redraw] = useState(0);
  const before = last.current;
  let drawnServers = servers;
  let waiting: Kept['waiting'];
  let held: boolean;
  if (before === null) {
    // The first drawing, or the one taken over, is what it is.
    held = heldAtFirst && showsContent(servers);
  } else {
    if (!showsContent(before.servers) && showsContent(servers) && !settled(socmeds)) {
      const now = performance.now();
      const since = before.waiting?.servers === servers ? before.waiting.since : now;
      if (now - since < TOGETHER_MS) {
        drawnServers = before.servers;
        waiting = { servers, since };
      }
    }
    if (!showsContent(drawnServers) || drawnServers !== before.servers) held = false;
    else if (!settled(before.socmeds) && settled(socmeds)) held = true;
    else held = before.held;
  }
  const next: Kept = {
    servers: drawnServers,
    description: held ? new SocmedUrlsInitial() : socmeds,
    socmeds,
    held,
    waiting,
  };
  last.current = next;
  const waitingSince = waiting?.since;
  useEffect(() => {
    if (waitingSince === undefined) return;
    const timer = setTimeout(() => redraw((n) => n + 1), Math.max(0, waitingSince + TOGETHER_MS - performance.now()));
    return () => clearTimeout(timer);
  }, [waitingSince]);
  return next;
}
