// ion-content is defined after the first links (src/platform/toolkit.ts). Until then its stand-in styles
// (home_page.css) make the element itself the scroller; once defined, an element in its shadow
// root scrolls instead.

/** The defined content's own scroller, once the toolkit has defined and drawn it. */
export async function definedScroller(content: Element): Promise<HTMLElement> {
  await customElements.whenDefined('ion-content');
  return (content as HTMLIonContentElement).getScrollElement();
}
