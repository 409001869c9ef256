// A notice drawn with the page's own styles (.frame-notice, in index.html), for when the toolkit's
// toast can't be there: the early screen's notices, and the app's own when the toast's piece is
// late or failed. One element for both, at the bottom like the toast.

/** How long a notice stays up, the toast's included. */
export const NOTICE_MS = 5000;

/** Shows `message` for NOTICE_MS; `by` tells the early screen's notices from the app's. */
export function showPlainNotice(message: string, by: 'frame' | 'app'): void {
  const shown = document.querySelector<HTMLElement>('.frame-notice');
  const region = shown ?? document.createElement('div');
  if (!shown) {
    region.className = 'frame-notice';
    region.setAttribute('role', 'status');
    document.body.append(region);
  }
  region.classList.toggle('app-notice', by === 'app');
  // A live region is read out when its text changes, so a new one gets its text a frame later.
  if (shown) region.textContent = message;
  else requestAnimationFrame(() => (region.textContent = message));
  // The early screen and the app each run this module: the last one to show a notice ends it.
  const token = String(Math.random());
  region.dataset.shown = token;
  setTimeout(() => {
    if (region.dataset.shown === token) region.remove();
  }, NOTICE_MS);
}

/** Takes the app's plain notice down, when a toast takes its place. */
export function removeAppPlainNotice(): void {
  document.querySelector('.frame-notice.app-notice')?.remove();
}
