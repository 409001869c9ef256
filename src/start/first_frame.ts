// index.html paints a first frame of its own (logo, title, placeholder bar, spinner) before any
// script runs, with the app's stylesheets only preloaded so they don't hold up that paint. The
// early frame (src/start/early_frame.tsx) or the app turns them on before drawing the screen over that
// frame, and then takes it away.

/**
 * Turns the page's preloaded stylesheets on; settles once each has loaded or failed. The early
 * frame and the app both call it: a stylesheet already turned on is waited for, not turned on twice.
 */
export function applyStylesheets(): Promise<void> {
  const links = document.querySelectorAll<HTMLLinkElement>('link[as="style"]:not([data-settled])');
  return Promise.all(
    Array.from(
      links,
      (link) =>
        new Promise<void>((resolve) => {
          const settled = () => {
            link.dataset.settled = '';
            resolve();
          };
          link.addEventListener('load', settled, { once: true });
          // A stylesheet that fails leaves the app unstyled, not stopped.
          link.addEventListener('error', settled, { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}

/** Whether every stylesheet of the page has loaded or failed (applyStylesheets marks them). */
export function stylesheetsSettled(): boolean {
  return document.querySelector('link[as="style"]:not([data-settled])') === null;
}

/**
 * Puts `text` in the first frame in place of its spinner, for as long as the frame is up: it is
 * what the screen shows when nothing can be drawn over it. Read out as a status.
 */
export function sayOnFirstFrame(text: string): boolean {
  const progress = document.querySelector('#first-frame .first-frame-progress');
  if (!progress) return false;
  const status = document.createElement('p');
  status.className = 'first-frame-status';
  status.setAttribute('role', 'status');
  progress.replaceChildren(status);
  // A live region is read out when its text changes.
  requestAnimationFrame(() => (status.textContent = text));
  return true;
}

/** Takes the page's own first frame away once the app's first render has drawn over it. */
export function removeFirstFrame(): void {
  const frame = document.getElementById('first-frame');
  if (!frame) return;
  // The frame after the one that drew the app: by then its content's black covers the screen.
  requestAnimationFrame(() => requestAnimationFrame(() => frame.remove()));
}
