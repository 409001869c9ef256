import type { ComponentType } from 'preact';
import type { Mark } from '../../lib/reach';
import { SERVER_BUTTON_GAP, SERVER_BUTTON_HEIGHT, poppins, textStyleCss, type Theme } from '../../theme/theme_values';
import { UrlsError, UrlsInitial, UrlsLoaded, UrlsLoading, type ServerUrlsState } from './bloc/server_urls_state';
import type { ColumnProps } from './column_window';
import { MARKS, linkButtonProps, markTextStyle, type CopyLink, type OpenLink } from './link_button';
import { EMPTY_MESSAGE, FAILED_MESSAGE, LOADING_LABEL } from '../../core/texts';

/**
 * The spinner the page's first frame draws at the same place, from the same styles and with the
 * same role and name (index.html). It has no value to give: the load's progress is unknown.
 */
function Spinner() {
  return (
    <div class="spinner" role="progressbar" aria-label={LOADING_LABEL}>
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </div>
  );
}

/**
 * The section holding one message in place of the buttons. The section is a polite live region
 * from the spinner on, so a message that takes the spinner's place is heard, with focus left where
 * it is; a screen reader only reads out changes to a region that was already there. ServerLinks
 * calls this rather than rendering it as a component, so Preact keeps the spinner's section.
 */
function messageSection(theme: Theme, message: string) {
  return (
    <section class="server-links" aria-live="polite">
      <p class="server-links-message" style={textStyleCss(theme.textTheme.titleMedium)}>
        {message}
      </p>
    </section>
  );
}

/** The section after a failed load, and in place of one that failed to draw. */
export function ServerLinksFailed({ theme }: { theme: Theme }) {
  return messageSection(theme, FAILED_MESSAGE);
}

// Line breaks and the other mandatory breaks of Unicode; each shows as one space.
const LINE_BREAKS = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * The server-link section, one state at a time, its buttons in `Column` (the windowed list in the
 * app, its first window in the page's early frame), each with its mark of `marks` if it has one.
 * Hook-free, so the early frame draws it too.
 */
export function ServerLinks({
  state,
  theme,
  Column,
  openLink,
  copyLink,
  marks,
}: {
  state: ServerUrlsState;
  theme: Theme;
  Column: ComponentType<ColumnProps>;
  openLink: OpenLink;
  copyLink: CopyLink;
  /** The marks of this very list, by place. */
  marks?: ReadonlyMap<number, Mark>;
}) {
  if (state instanceof UrlsInitial || state instanceof UrlsLoading) {
    return (
      <section class="server-links server-links-waiting" aria-live="polite">
        <div class="server-links-progress">
          <Spinner />
        </div>
      </section>
    );
  }
  if (state instanceof UrlsError) return messageSection(theme, FAILED_MESSAGE);
  if (!(state instanceof UrlsLoaded)) throw new Error(`No view for ${state.constructor.name}`);
  const urls = state.urls;
  if (urls.length === 0) return messageSection(theme, EMPTY_MESSAGE);
  // Body Large in the button's white foreground.
  const label = textStyleCss({ ...poppins(theme.textTheme.bodyLarge), color: 'var(--velorin-on-accent)' });
  const badge = textStyleCss(markTextStyle(theme));
  // No live region here: the buttons are found by moving through them, not read out as they come.
  return (
    <section class="server-links">
      <Column
        count={urls.length}
        itemHeight={SERVER_BUTTON_HEIGHT}
        gap={SERVER_BUTTON_GAP}
        renderItem={(i) => {
          const mark = marks?.get(i);
          return (
            <button
              type="button"
              class="server-link"
              style={label}
              {...linkButtonProps(urls[i].url, openLink, copyLink, mark)}
            >
              {/* Paint marks for the benchmark (Element Timing): the first button's text, the row's one image. */}
              <span class="server-link-label" elementtiming={i === 0 ? 'first-server-link' : undefined}>
                {urls[i].title.replace(LINE_BREAKS, ' ')}
              </span>
              {/* Seen here, heard through the button's description. */}
              {mark && (
                <span class={`server-link-mark server-link-mark-${mark}`} style={badge} aria-hidden="true">
                  {MARKS[mark].badge}
                </span>
              )}
            </button>
          );
        }}
      />
    </section>
  );
}
