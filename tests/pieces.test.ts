import type { Page } from '@playwright/test';
import {
  button,
  doc,
  expect,
  noticeLog,
  observed,
  pull,
  serverButton,
  serverButtons,
  tap,
  test,
  waitUntil,
} from './fixtures';

// Three contacts without a link, so a tap on one of them shows a notice.
const SOCIAL_GAPS = [doc('ig', 'Instagram', 'https://example.com/ig')];

interface Piece {
  name: string;
  /** The piece's own chunk. */
  file: RegExp;
  /** Uses the piece once it has failed to load, and checks that it worked. */
  use(page: Page, standIn: import('../dev/firestore/control').StandInControl): Promise<void>;
}

const PIECES: Piece[] = [
  {
    name: 'the toolkit',
    file: /\/toolkit-[^/]*\.js$/,
    async use(page, standIn) {
      await pull(page);
      await expect.poll(() => standIn.counts()).toEqual({ sosmed1: 2, sites1: 2 });
      await waitUntil(
        page,
        'The toolkit drawing ion-content and defining ion-refresher',
        () =>
          document.querySelector('ion-content')?.classList.contains('hydrated') && customElements.get('ion-refresher'),
      );
    },
  },
  {
    name: 'the toast',
    file: /\/ion-toast-[^/]*\.js$/,
    async use(page) {
      await tap(page, button('Facebook'));
      await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link Facebook masih belum tersedia']);
    },
  },
  {
    name: 'the URI parser',
    file: /\/uri_parser-[^/]*\.js$/,
    async use(page) {
      await tap(page, serverButton(0));
      await expect.poll(async () => (await observed(page)).opened).toEqual([['https://example.com/s1', '_blank']]);
    },
  },
  {
    name: 'the refresher',
    file: /\/pull_to_refresh-[^/]*\.js$/,
    async use(page, standIn) {
      await pull(page);
      await expect.poll(() => standIn.counts()).toEqual({ sosmed1: 2, sites1: 2 });
      await waitUntil(page, 'The refresher defining ion-refresher', () => customElements.get('ion-refresher'));
    },
  },
];

for (const piece of PIECES) {
  test(`${piece.name} loads on its next use after its chunk failed to load @floor`, async ({ page, standIn }) => {
    await standIn.setCollection('sosmed1', SOCIAL_GAPS);
    let failed = 0;
    await page.route(piece.file, (route) => {
      if (failed > 0) return route.continue();
      failed++;
      return route.abort('internetdisconnected');
    });
    await page.goto('/');
    await expect(serverButtons(page)).toHaveCount(3);
    // Whether the page asked for it while idle or on the first use, that first request failed.
    await expect.poll(() => failed).toBe(1);
    await piece.use(page, standIn);
  });
}
