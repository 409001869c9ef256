// The screen's notices: one at a time, the newest wins. A notice asked for while another is on
// its way takes that one's place instead of queueing behind it, so a burst of taps ends with
// the last tap's text up at once, and a notice that fails to show never holds up the next.
import { loadToolkit } from '../../platform/toolkit_piece';
import { before } from '../../lib/deadline';
import { loadOnce } from '../../lib/load_once';
import { lazyPiece } from '../../platform/lazy_piece';
import { report } from '../../lib/report';
import { NOTICE_MS, removeAppPlainNotice, showPlainNotice } from './plain_notice';

/**
 * How long a notice waits for the toast (its piece and the toolkit) before the page's plain
 * notice shows the text instead: a notice never depends on a piece arriving. The toast goes on
 * loading for the next one.
 */
const TOAST_WAIT_MS = 1500;

interface Shown {
  readonly toast: HTMLIonToastElement;
  /** Still coming in: its text can change and its 5 s have not started. */
  entering: boolean;
}

let wanted: { host: Element; message: string } | null = null;
let shown: Shown | null = null;
let running = false;

// The toast's chunk loads when the page is idle after the first links, or with the first notice
// if that comes sooner; a failed load is tried again by the next one.
const toastModule = lazyPiece(
  '@ionic/core/components/ion-toast.js',
  () => import('@ionic/core/components/ion-toast.js'),
);
const defineToast = loadOnce(() =>
  Promise.all([loadToolkit(), toastModule()]).then(([, m]) => m.defineCustomElement()),
);

/** Has the toast ready before the first notice needs it; a failure is the next notice's to retry. */
export function prepareNotices(): Promise<void> {
  return defineToast();
}

async function dismiss(current: Shown): Promise<void> {
  try {
    await current.toast.dismiss();
  } finally {
    current.toast.remove();
    if (shown === current) shown = null;
  }
}

async function present(host: Element, message: string): Promise<void> {
  const toast = document.createElement('ion-toast');
  // Plain text: the app starts the toolkit with HTML templates off, so `message` is never markup.
  toast.message = message;
  toast.duration = NOTICE_MS;
  toast.position = 'bottom';
  const current: Shown = { toast, entering: true };
  toast.addEventListener('ionToastDidDismiss', () => {
    toast.remove();
    if (shown === current) shown = null;
  });
  shown = current;
  removeAppPlainNotice();
  host.append(toast);
  try {
    await toast.present();
    current.entering = false;
  } catch (error) {
    toast.remove();
    if (shown === current) shown = null;
    throw error;
  }
}

async function run(): Promise<void> {
  while (wanted) {
    const next = wanted;
    wanted = null;
    try {
      const toastReady = defineToast().then(
        () => true,
        (error: unknown) => {
          report(error);
          return false;
        },
      );
      if (!(await before(performance.now() + TOAST_WAIT_MS, toastReady))) {
        showPlainNotice(next.message, 'app');
        continue;
      }
      // The notice on screen leaves first (animated); the new one comes in once it has gone.
      if (shown) await dismiss(shown);
      // A newer notice came in meanwhile: it takes this one's place.
      if (wanted) continue;
      await present(next.host, next.message);
    } catch (error) {
      report(error);
    }
  }
}

/** Shows `message` for 5 seconds at the bottom of `host`, replacing whatever notice is there. */
export function showNotice(host: Element, message: string): void {
  if (shown?.entering && shown.toast.parentElement === host && !wanted) {
    shown.toast.message = message;
    return;
  }
  wanted = { host, message };
  if (running) return;
  running = true;
  run()
    .finally(() => {
      running = false;
    })
    .catch(report);
}
