// The home screen drawn from both lists' states: the layout's slots filled with their sections.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Mark } from '../../lib/reach';
import { SectionBoundary } from '../../lib/section_boundary';
import type { Theme } from '../../theme/theme_values';
import { UrlsLoaded, type ServerUrlsState } from './bloc/server_urls_state';
import type { SocmedUrlsState } from './bloc/socmed_urls_state';
import { useDrawnSections } from './drawn_sections';
import { HomeScreen } from './home_screen';
import { LazyColumn } from './lazy_list';
import type { CopyLink, OpenLink } from './link_button';
import type { MarksHolder, ListMarks } from './reach/marks_holder';
import { SavedLine } from './saved_line';
import { ServerLinks, ServerLinksFailed } from './server_links';
import { DescriptionLine, SocialPlaceholder, SocialRow } from './social_section';

/** Draws `children` with the marks `holder` has, again whenever they change, and nothing else. */
function WithMarks(props: { holder: MarksHolder; children: (marks?: ListMarks) => ComponentChildren }) {
  const { holder } = props;
  // Starting from what the holder already has lets marks found before this mounted show in the
  // first render.
  const [marks, setMarks] = useState(holder.current);
  useEffect(() => {
    // The effect runs after the render, so marks set in between would reach no listener; reading
    // the holder again picks them up. It also replaces the old holder's marks when the prop
    // changes.
    setMarks(holder.current);
    // What `subscribe` returns is the effect's cleanup, run on unmount and before another holder
    // is subscribed to.
    return holder.subscribe(() => setMarks(holder.current));
  }, [holder]);
  // Calling the function here keeps a change of marks to this subtree; `Sections` itself does not
  // render again.
  return <>{props.children(marks)}</>;
}

/** The marks of the list `state` shows, and none for any other list. */
function marksOf(state: ServerUrlsState, reach?: ListMarks): ReadonlyMap<number, Mark> | undefined {
  // Marks are keyed by place, so the arrays must be the same object: a mark at 2 from an earlier
  // list would otherwise land on whatever server is now third. An equal list in a new array gets
  // none until its own marks come.
  return state instanceof UrlsLoaded && reach?.urls === state.urls ? reach.marks : undefined;
}

/** The screen from both lists' states, as useDrawnSections has them drawn. */
export function Sections(props: {
  servers: ServerUrlsState;
  socmeds: SocmedUrlsState;
  descriptionHeld?: boolean;
  theme: Theme;
  refresher: ComponentChildren;
  /**
   * The holder, not its marks, so that new marks change no prop here.
   */
  marks: MarksHolder;
  openLink: OpenLink;
  copyLink: CopyLink;
  showSnackBar: (element: Element, message: string) => void;
}) {
  const { socmeds, theme, openLink, copyLink } = props;
  // The server section, its marks and the saved line must all use `drawn.servers`, not
  // `props.servers`, or they could speak of different lists. The social row takes `socmeds` as it
  // comes.
  const drawn = useDrawnSections(props.servers, socmeds, props.descriptionHeld);
  return (
    <HomeScreen
      theme={theme}
      refresher={props.refresher}
      description={
        <SectionBoundary fallback={null}>
          <DescriptionLine state={drawn.description} theme={theme} />
        </SectionBoundary>
      }
      social={
        <SectionBoundary fallback={<SocialPlaceholder />}>
          <SocialRow state={socmeds} openLink={openLink} copyLink={copyLink} showSnackBar={props.showSnackBar} />
        </SectionBoundary>
      }
      saved={
        <SectionBoundary fallback={null}>
          <SavedLine servers={drawn.servers} socmeds={socmeds} />
        </SectionBoundary>
      }
      servers={
        <SectionBoundary fallback={<ServerLinksFailed theme={theme} />}>
          <WithMarks holder={props.marks}>
            {(reach) => (
              <ServerLinks
                state={drawn.servers}
                theme={theme}
                Column={LazyColumn}
                openLink={openLink}
                copyLink={copyLink}
                marks={marksOf(drawn.servers, reach)}
              />
            )}
          </WithMarks>
        </SectionBoundary>
      }
    />
  );
}
