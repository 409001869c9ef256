// index.html paints a first frame of its own (logo, title, placeholder bar, spinner) before any
// script runs, with the app's stylesheets only preloaded so they don't hold up that paint. The
// early frame (src/start/early_frame.tsx) or the app turns them on before drawing the screen over that
// frame, and then takes it away.

/**
 * How long the screen waits for a stylesheet. One that never comes (a stalled request) must not
 * hold the screen forever: past this it is drawn with the page's own inline styles, and the
 * stylesheet still applies if it comes later.
 */
const STYLESHEET_WAIT_MS = 5000;

/**
 * Turns the page's preloaded stylesheets on; settles once each has loaded or failed, or its wait
 * is over. The early frame and the app both call it: a stylesheet already turned on is waited
 * for, not turned on twice, and up to the same moment, kept on the element (the two are separate
 * scripts).
 */
export function applyStylesheets(): Promise<void> {
  const links = document.querySelectorAll<HTMLLinkElement>('link[as="style"]:not([data-settled])');
  return Promise.all(
    Array.from(
      links,
      (link) =>
        new Promise<void>((resolve) => {
          link.dataset.waitUntil ??= String(performance.now() + STYLESHEET_WAIT_MS);
          const settled = () => {
            clearTimeout(timer);
            link.dataset.settled = '';
            resolve();
          };
          const timer = setTimeout(settled, Number(link.dataset.waitUntil) - performance.now());
          link.addEventListener('load', settled, { once: true });
          // A stylesheet that fails leaves the app unstyled, not stopped.
          link.addEventListener('error', settled, { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}

/** Takes the page's own first frame away once the app's first render has drawn over it. */
export function removeFirstFrame(): void {
  const frame = document.getElementById('first-frame');
  if (!frame) return;
  // The frame after the one that drew the app: by then its content's black covers the screen.
  requestAnimationFrame(() => requestAnimationFrame(() => frame.remove()));
}
