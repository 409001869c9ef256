import { useTheme, textStyleCss } from '../../theme/theme';
import { UrlsLoaded, type ServerUrlsState } from './bloc/server_urls_state';
import { SocmedUrlsLoaded, type SocmedUrlsState } from './bloc/socmed_urls_state';
import { oldestSaved, savedLineText, type ListOrigin } from './saved_line_text';

function origin(state: ServerUrlsState | SocmedUrlsState): ListOrigin | null {
  return state instanceof UrlsLoaded || state instanceof SocmedUrlsLoaded ? state : null;
}

/**
 * Says that a list on screen is the saved one, and from when; nothing otherwise, so no room is
 * kept for it. It comes and goes in the render that brings a loader's new state, never later. It
 * is the column's last element, held to the bottom of the screen over the buttons while the list
 * goes on below it: coming after the buttons are drawn (a quiet read that failed), it moves none.
 */
export function SavedLine({ servers, socmeds }: { servers: ServerUrlsState; socmeds: SocmedUrlsState }) {
  const theme = useTheme();
  const saved = oldestSaved([origin(servers), origin(socmeds)]);
  if (!saved) return null;
  const style = textStyleCss({ ...theme.textTheme.bodySmall, color: theme.colorScheme.onSurfaceVariant });
  return (
    <p class="saved-line" style={style}>
      {savedLineText(saved.acceptedAt)}
    </p>
  );
}
