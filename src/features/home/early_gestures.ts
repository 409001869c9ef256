// A tap or long press made on the page's early frame, carried out once the app has the screen:
// on the same element, or on the one at its place when the screen was drawn afresh and that
// still stands for the same link; otherwise it is dropped, said and reported.
import { report } from '../../lib/report';
import type { EarlyGesture, EarlyPlace } from '../../platform/early_frame_link';
import { UrlsLoaded, type ServerUrlsState } from './bloc/server_urls_state';
import { SocmedUrlsLoaded, type SocmedUrlsState } from './bloc/socmed_urls_state';
import type { CopyLink, OpenLink } from './link_button';
import type { ShowNotice } from './link_actions';
import { LIST_CHANGED_NOTICE } from '../../core/texts';
import { CONTACT_ROLES, roleValue } from './social_roles';

/** The screen a gesture is carried out on: the lists it shows, its element, and what its buttons do. */
export interface GestureScreen {
  readonly servers: ServerUrlsState;
  readonly socmeds: SocmedUrlsState;
  readonly screen: Element;
  readonly openLink: OpenLink;
  readonly copyLink: CopyLink;
  readonly show: ShowNotice;
}

export function carryOutEarlyGesture({ kind, button, place, url }: EarlyGesture, on: GestureScreen): void {
  const target = button.isConnected ? button : buttonStandingFor(place, url, on);
  if (!target) {
    on.show(on.screen, LIST_CHANGED_NOTICE);
    report(
      new Error(
        `A ${kind === 'tap' ? 'tap' : 'long press'} made on the early screen was dropped: ` +
          `${place.section} button ${place.index + 1} no longer stands for ${url}`,
      ),
    );
    return;
  }
  if (kind === 'tap') on.openLink(target, url);
  else on.copyLink(target, url);
}

/** The button now at `place`, if it stands for `url`. */
function buttonStandingFor({ section, index }: EarlyPlace, url: string, on: GestureScreen): Element | null {
  let now: string | undefined;
  if (section === 'servers') {
    now = on.servers instanceof UrlsLoaded ? on.servers.urls[index]?.url : undefined;
  } else {
    const role = CONTACT_ROLES[index]?.role;
    now = on.socmeds instanceof SocmedUrlsLoaded && role !== undefined ? roleValue(on.socmeds.urls, role) : undefined;
  }
  if (now !== url) return null;
  const selector = section === 'servers' ? 'button.server-link' : '.social-row button';
  return on.screen.querySelectorAll(selector)[index] ?? null;
}
