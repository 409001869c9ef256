import type { ComponentChildren } from 'preact';
import { siFacebook, siInstagram, siTelegram } from 'simple-icons';
import liveChatIconUrl from '../../../assets/images/live_chat_icon.webp';
import type { UrlModel } from '../../core/url_model';
import { textStyleCss, type Theme } from '../../theme/theme_values';
import {
  SocmedUrlsError,
  SocmedUrlsInitial,
  SocmedUrlsLoaded,
  SocmedUrlsLoading,
  type SocmedUrlsState,
} from './bloc/socmed_urls_state';
import { pressHandlers } from './long_press';
import { linkButtonProps, type CopyLink, type OpenLink } from './link_button';
import { CONTACT_ROLES, DESCRIPTION_ROLE, roleValue, type ContactRole } from './social_roles';

/** The loaded social links; null while they load and after a failed load, which both slots show alike. */
function loadedUrls(state: SocmedUrlsState): readonly UrlModel[] | null {
  if (state instanceof SocmedUrlsLoaded) return state.urls;
  if (state instanceof SocmedUrlsInitial || state instanceof SocmedUrlsLoading || state instanceof SocmedUrlsError) {
    return null;
  }
  throw new Error(`No view for ${state.constructor.name}`);
}

// Hook-free, like the server links: the page's early frame draws these too.

/** The site's description, once the social links are loaded; nothing before (or after a failure). */
export function DescriptionLine({ state, theme }: { state: SocmedUrlsState; theme: Theme }) {
  const urls = loadedUrls(state);
  if (!urls) return null;
  return (
    <p class="description" style={textStyleCss(theme.textTheme.bodyLarge)}>
      {roleValue(urls, DESCRIPTION_ROLE)}
    </p>
  );
}

interface Contact extends ContactRole {
  /** A new image for each drawing: the early frame's runtime makes nodes, which live in one place. */
  readonly image: () => ComponentChildren;
}

function brandLogo(icon: { path: string; hex: string }) {
  return (
    <svg class="contact-logo" viewBox="0 0 24 24" height="35" width="35" aria-hidden="true">
      <path d={icon.path} fill={`#${icon.hex}`} />
    </svg>
  );
}

// Images in the order of CONTACT_ROLES.
const CONTACT_IMAGES: readonly (() => ComponentChildren)[] = [
  () => brandLogo(siFacebook),
  () => brandLogo(siTelegram),
  () => <img class="contact-chat" src={liveChatIconUrl} width={32} height={32} alt="" elementtiming="social-row" />,
  () => brandLogo(siInstagram),
];
const CONTACTS: readonly Contact[] = CONTACT_ROLES.map((role, i) => ({ ...role, image: CONTACT_IMAGES[i] }));

/** The contact row's place while the social links load, after a failed load, and when the row fails to draw. */
export function SocialPlaceholder() {
  return <div class="social-placeholder" />;
}

/** The four contact buttons once the social links are loaded; the placeholder bar before (or after a failure). */
export function SocialRow(props: {
  state: SocmedUrlsState;
  openLink: OpenLink;
  copyLink: CopyLink;
  showSnackBar: (context: Element, message: string) => void;
}) {
  const urls = loadedUrls(props.state);
  if (!urls) return <SocialPlaceholder />;
  return (
    <div class="social-row">
      {CONTACTS.map((contact) => {
        const url = roleValue(urls, contact.role);
        // Without a link, a tap and a long press both say so.
        const missing = (button: Element) => props.showSnackBar(button, contact.notice);
        return (
          <button
            key={contact.role}
            type="button"
            class="contact"
            aria-label={contact.name}
            {...(url === '' ? pressHandlers(missing, missing) : linkButtonProps(url, props.openLink, props.copyLink))}
          >
            {contact.image()}
          </button>
        );
      })}
    </div>
  );
}
