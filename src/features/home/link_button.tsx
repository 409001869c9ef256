// What every button with a link carries (server buttons and contacts alike): its tap opens the
// link, its long press copies it, and a screen reader hears the long press and the button's mark.
import type { Mark } from '../../lib/reach';
import { poppins, type TextStyle, type Theme } from '../../theme/theme_values';
import { pressHandlers } from './long_press';
import { COPY_HINT, MARK_TEXTS } from '../../core/texts';

/** Opens a link's text for the button that was tapped; returns at once. */
export type OpenLink = (button: Element, url: string) => void;

/** Copies a link's text for the button that was long-pressed; returns at once. */
export type CopyLink = (button: Element, url: string) => void;

const COPY_HINT_ID = 'copy-hint';

/** The description of every button with a link: one hidden element they all point to. */
export function CopyHint() {
  return (
    <span id={COPY_HINT_ID} hidden>
      {COPY_HINT}
    </span>
  );
}

/** What a mark says on its button, and what a screen reader hears of it. */
export const MARKS: Record<Mark, { badge: string; hint: string; id: string }> = {
  fastest: { ...MARK_TEXTS.fastest, id: 'mark-fastest-hint' },
  unreachable: { ...MARK_TEXTS.unreachable, id: 'mark-unreachable-hint' },
};

/**
 * The marks' type: Label Small's size at the titles' weight, whose face is in by the time a mark
 * comes, in the marks' own colours (home_page.css).
 */
export function markTextStyle(theme: Theme): TextStyle {
  return { ...poppins(theme.textTheme.labelSmall), fontWeight: 400, color: undefined };
}

/** The CSS font of the marks, for the browser to have it in before one shows. */
export function markFont(theme: Theme): string {
  const style = markTextStyle(theme);
  return `${style.fontWeight} ${style.fontSize}px Poppins`;
}

/** The descriptions of the marks, one hidden element each, for the marked buttons to point to. */
export function MarkHints() {
  return (
    <>
      {Object.values(MARKS).map(({ hint, id }) => (
        <span key={id} id={id} hidden>
          {hint}
        </span>
      ))}
    </>
  );
}

/** What a button with a link carries: its tap opens the link, its long press copies it. */
export function linkButtonProps(url: string, openLink: OpenLink, copyLink: CopyLink, mark?: Mark) {
  return {
    // A mark is heard first: it is what the person is choosing by.
    'aria-describedby': mark ? `${MARKS[mark].id} ${COPY_HINT_ID}` : COPY_HINT_ID,
    ...pressHandlers(
      (button) => openLink(button, url),
      (button) => copyLink(button, url),
    ),
  };
}
