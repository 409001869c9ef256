// The early frame's drawing (src/start/early_frame.tsx): the home screen as the app renders it,
// with the app's own components, from the answers accepted so far, into #app; each section drawn
// anew in its place when its answer comes after the first drawing. The listeners the components
// add are the frame's until the hand-over.
import { AppShell, _buildTheme } from './app_shell';
import { UrlModel } from '../core/url_model';
import { UrlsInitial, UrlsLoaded, type ServerUrlsState } from '../features/home/bloc/server_urls_state';
import { SocmedUrlsInitial, SocmedUrlsLoaded, type SocmedUrlsState } from '../features/home/bloc/socmed_urls_state';
import { FirstWindowColumn } from '../features/home/column_window';
import { HomeScreen, RefresherMarkup } from '../features/home/home_screen';
import { ServerLinks } from '../features/home/server_links';
import { DescriptionLine, SocialRow } from '../features/home/social_section';
import { removeFirstFrame } from './first_frame';
import { nodesOf, takeAddedListeners, type AddedListener } from '../lib/dom_jsx';
import { long, missing, pulled, tap } from './early_kept_gestures';
import { watchScreenPulls } from './early_pulls';
import { frameState, move } from './early_state';

type Section = 'description' | 'social' | 'servers';

/** A section's nodes as drawn, and the listeners on them. */
interface Drawn {
  readonly nodes: Node[];
  readonly listeners: AddedListener[];
}

const theme = _buildTheme();
/** What the answers accepted so far say. */
let servers: ServerUrlsState = new UrlsInitial();
let socmeds: SocmedUrlsState = new SocmedUrlsInitial();
/** What is on the page, while the frame's state says drawn. */
let sections: Record<Section, Drawn> | undefined;
let shellListeners: AddedListener[] = [];

/** The server collection's answer is accepted, with these links. */
export const acceptServers = (urls: UrlModel[]): void => void (servers = new UrlsLoaded(urls));
/** The social collection's answer is accepted, with these links. */
export const acceptSocmeds = (urls: UrlModel[]): void => void (socmeds = new SocmedUrlsLoaded(urls));

function sectionTree(section: Section) {
  switch (section) {
    case 'description':
      return <DescriptionLine state={socmeds} theme={theme} />;
    case 'social':
      return <SocialRow state={socmeds} openLink={tap} copyLink={long} showSnackBar={missing} />;
    case 'servers':
      return <ServerLinks state={servers} theme={theme} Column={FirstWindowColumn} openLink={tap} copyLink={long} />;
  }
}

function build(section: Section): Drawn {
  const nodes = nodesOf(sectionTree(section));
  return { nodes, listeners: takeAddedListeners() };
}

function removeListeners(listeners: readonly AddedListener[]): void {
  for (const { target, type, listener } of listeners) target.removeEventListener(type, listener);
}

/**
 * Gives a live region the attributes and content of its section's new drawing, in place: a screen
 * reader reads out what changes in a region already there, not a new one. False when `fresh` is
 * no drawing of the same element, or listens itself.
 */
function drawnInto(old: readonly Node[], fresh: Drawn): boolean {
  const [region, next] = [old[0], fresh.nodes[0]];
  if (old.length !== 1 || fresh.nodes.length !== 1) return false;
  if (!(region instanceof HTMLElement) || !(next instanceof HTMLElement)) return false;
  if (!region.hasAttribute('aria-live') || region.tagName !== next.tagName) return false;
  if (fresh.listeners.some(({ target }) => target === next)) return false;
  for (const { name } of Array.from(region.attributes)) if (!next.hasAttribute(name)) region.removeAttribute(name);
  for (const { name, value } of Array.from(next.attributes)) {
    // The page's policy refuses style attributes, not styles set through the element's style.
    if (name !== 'style') region.setAttribute(name, value);
  }
  if (next.hasAttribute('style')) region.style.cssText = next.style.cssText;
  region.replaceChildren(...Array.from(next.childNodes));
  return true;
}

/** Draws one section anew in its place; the others keep their elements, and what was done on them. */
function redraw(section: Section): void {
  const old = sections![section];
  const fresh = build(section);
  if (drawnInto(old.nodes, fresh)) {
    removeListeners(old.listeners);
    sections![section] = { nodes: old.nodes, listeners: fresh.listeners };
    return;
  }
  // Only the description can be drawn as nothing; the gap below it marks its place then.
  const anchor = old.nodes[0] ?? document.querySelector('#app .gap-description-social');
  const fragment = document.createDocumentFragment();
  fragment.append(...fresh.nodes);
  anchor?.parentNode?.insertBefore(fragment, anchor);
  for (const node of old.nodes) node.parentNode?.removeChild(node);
  removeListeners(old.listeners);
  sections![section] = fresh;
}

/** The screen around its sections, with a mark where each goes. */
interface Shell {
  readonly nodes: Node[];
  readonly slots: Record<Section, Comment>;
  readonly listeners: AddedListener[];
}

function buildShell(): Shell {
  const slots = {
    description: document.createComment(''),
    social: document.createComment(''),
    servers: document.createComment(''),
  };
  const tree = (
    <AppShell theme={theme}>
      <HomeScreen
        theme={theme}
        refresher={<RefresherMarkup />}
        description={slots.description}
        social={slots.social}
        saved={null}
        servers={slots.servers}
      />
    </AppShell>
  );
  return { nodes: nodesOf(tree), slots, listeners: takeAddedListeners() };
}

/** Built while the reads travel, so an answer's own task only builds the sections. */
let shell: Shell | undefined;

/** Builds the shell ahead of the first drawing, once. */
export function prepareShell(): void {
  shell ??= buildShell();
}

/**
 * Draws the sections once off the page, the servers and the description from a made-up link and
 * the contacts as loading (a drawing of theirs would fetch their image), so the code an answer
 * runs is compiled by then.
 */
export function warmSections(): void {
  const made = [new UrlModel('warm', 'warm', 'https://warm.invalid/')];
  nodesOf(
    <ServerLinks
      state={new UrlsLoaded(made)}
      theme={theme}
      Column={FirstWindowColumn}
      openLink={tap}
      copyLink={long}
    />,
  );
  nodesOf(<DescriptionLine state={new SocmedUrlsLoaded(made)} theme={theme} />);
  nodesOf(sectionTree('social'));
  takeAddedListeners();
}

/** Draws the answers accepted so far into #app: the whole screen the first time, then what changed. */
export function draw(): void {
  const app = document.getElementById('app');
  const { screen } = frameState();
  // This script may run after the bundle: what the app has drawn is the app's.
  if (screen.name === 'stopped' || !app || (screen.name === 'undrawn' && app.firstChild)) return;
  let descriptionHeld = false;
  if (screen.name === 'drawn' && sections) {
    const before = screen.showing;
    descriptionHeld = before.descriptionHeld;
    if (before.socmeds !== socmeds) {
      // Below the server buttons already drawn, a description coming now would push them down.
      if (before.servers instanceof UrlsLoaded) descriptionHeld = true;
      else redraw('description');
      redraw('social');
    }
    if (before.servers !== servers) redraw('servers');
  } else {
    const around = shell ?? buildShell();
    shell = undefined;
    const drawn = { description: build('description'), social: build('social'), servers: build('servers') };
    for (const section of ['description', 'social', 'servers'] as const) {
      around.slots[section].replaceWith(...drawn[section].nodes);
    }
    app.replaceChildren(...around.nodes);
    sections = drawn;
    shellListeners = around.listeners;
    const content = app.querySelector('ion-content');
    if (content) watchScreenPulls(content, pulled);
  }
  move({ type: 'drawn', showing: { servers, socmeds, descriptionHeld } });
  removeFirstFrame();
}

/** At the hand-over: the frame's listeners come off its elements, which are the app's now. */
export function letGoOfSections(): void {
  for (const drawn of Object.values(sections ?? {})) removeListeners(drawn.listeners);
  removeListeners(shellListeners);
  shellListeners = [];
}
