import type { Page } from '@playwright/test';
import { linkServers, type LinkKind } from './link_servers';
import {
  contentDefined,
  doc,
  expect,
  longPress,
  noticeLog,
  observed,
  pull,
  serverButton,
  serverButtons,
  tap,
  test,
  waitUntil,
} from './fixtures';

test.use({ reachChecks: true });

const COPY_HINT = 'Tekan lama untuk menyalin link';
const UNREACHABLE = 'Tidak terjangkau dari jaringan Anda saat ini';

/** Each server button as a person sees and hears it: title, badge, description. */
async function buttonsSeen(page: Page) {
  return serverButtons(page).evaluateAll((buttons) =>
    buttons.map((button) => ({
      title: button.querySelector('.server-link-label')?.textContent ?? '',
      badge: button.querySelector('.server-link-mark')?.textContent ?? null,
      description: (button.getAttribute('aria-describedby') ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? `(no #${id})`)
        .join(' '),
    })),
  );
}

async function marksShown(page: Page) {
  await waitUntil(
    page,
    'The reach marks showing',
    () => document.querySelector('.server-link-mark') !== null,
    undefined,
    20_000,
  );
}

test('each https link is marked by how it answered from here; plain http and tg: are never asked @floor', async ({
  page,
  context,
  baseURL,
  standIn,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const kinds: LinkKind[] = ['fast', 'slow', 'untrusted', 'closed', 'silent', 'plain http'];
  const servers = await linkServers(kinds);
  try {
    // [kind, badge, description]
    const table: [LinkKind | 'tg', string | null, string][] = [
      ['fast', 'Tercepat', `Tercepat ${COPY_HINT}`],
      // Answers inside the bound: reached, only not the fastest.
      ['slow', null, COPY_HINT],
      // A certificate the browser refuses stands for a block page.
      ['untrusted', 'Tidak terjangkau', `${UNREACHABLE} ${COPY_HINT}`],
      ['closed', 'Tidak terjangkau', `${UNREACHABLE} ${COPY_HINT}`],
      ['silent', 'Tidak terjangkau', `${UNREACHABLE} ${COPY_HINT}`],
      ['plain http', null, COPY_HINT],
      ['tg', null, COPY_HINT],
    ];
    const url = (kind: LinkKind | 'tg') => (kind === 'tg' ? 'tg://resolve?domain=velorin42' : servers.of(kind).url);
    await standIn.setCollection(
      'sites1',
      table.map(([kind]) => doc(kind, `Server ${kind}`, url(kind))),
    );
    // A cookie the servers' host would get with any request that carries them.
    await context.addCookies([{ name: 'sesi', value: 'rahasia', domain: '127.0.0.1', path: '/' }]);
    await page.goto('/');
    await marksShown(page);
    expect(await buttonsSeen(page)).toEqual(
      table.map(([kind, badge, description]) => ({ title: `Server ${kind}`, badge, description })),
    );
    for (const kind of ['fast', 'slow', 'silent'] as const) {
      expect(servers.of(kind).seen, kind).toEqual([{ path: `/${kind}`, cookie: undefined, referer: undefined }]);
    }
    expect(servers.of('untrusted').seen).toEqual([]);
    expect(servers.of('plain http').seen).toEqual([]);

    // The check can be wrong: a marked button opens and copies its link as any other does.
    await tap(page, serverButton(3));
    await expect.poll(async () => (await observed(page)).opened).toEqual([[url('closed'), '_blank']]);
    await longPress(page, serverButton(0));
    await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link disalin']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url('fast'));
    expect((await observed(page)).uncaught).toEqual([]);
  } finally {
    await servers.close();
  }
});

test('a link a tap refuses is neither checked nor marked: the check reads each link as the tap does @floor', async ({
  page,
  standIn,
}) => {
  const servers = await linkServers(['fast', 'slow'] as const);
  try {
    const fast = new URL(servers.of('fast').url);
    const [origin, port] = [fast.origin, fast.port];
    // Each leads to the quick server under a path of its own, so a request for it would show.
    const refused = [
      ` ${origin}/leading-space`,
      `https:127.0.0.1:${port}/no-slashes`,
      `https://127.0.0.1:${port}\\backslash`,
      `${origin}/trailing-newline\n`,
      `https://127.0.\t0.1:${port}/tab-in-host`,
      `${origin}/bad-escape%zz`,
    ];
    await standIn.setCollection('sites1', [
      doc('fast', 'Cepat', servers.of('fast').url),
      doc('slow', 'Lambat', servers.of('slow').url),
      ...refused.map((url, i) => doc(`r${i}`, `Ditolak ${i}`, url)),
    ]);
    await page.goto('/');
    await marksShown(page);
    expect((await buttonsSeen(page)).map((b) => b.badge)).toEqual(['Tercepat', null, ...refused.map(() => null)]);
    expect(servers.of('fast').seen.map((s) => s.path)).toEqual(['/fast']);
    // What the mark would have promised: a tap on one opens nothing and says so.
    await tap(page, serverButton(2));
    await expect.poll(async () => (await noticeLog(page)).presented).toEqual(['Link tidak dapat dibuka']);
  } finally {
    await servers.close();
  }
});

test('offline in the middle of a check, the list is checked again once the browser is back online @floor', async ({
  page,
  context,
  standIn,
}) => {
  const servers = await linkServers(['fast', 'silent'] as const);
  try {
    await standIn.setCollection('sites1', [
      doc('fast', 'Cepat', servers.of('fast').url),
      doc('silent', 'Diam', servers.of('silent').url),
    ]);
    await page.clock.install();
    await page.goto('/');
    // The quiet server holds the run open: the browser goes offline while it waits, and the
    // check's 5 s run out on the page's clock before it is back.
    await expect.poll(() => servers.of('silent').seen.length).toBe(1);
    await context.setOffline(true);
    await waitUntil(page, 'The page hearing it is offline', () => !navigator.onLine);
    await page.clock.fastForward(6000);
    expect(await page.locator('.server-link-mark').count()).toBe(0);
    await context.setOffline(false);
    await expect.poll(() => servers.of('silent').seen.length).toBe(2);
    await page.clock.fastForward(6000);
    await marksShown(page);
    expect((await buttonsSeen(page)).map((b) => b.badge)).toEqual(['Tercepat', 'Tidak terjangkau']);
  } finally {
    await servers.close();
  }
});

test('marks belong to their list: they stay with their button through scrolling, and a new list brings its own @floor', async ({
  page,
  standIn,
}) => {
  const servers = await linkServers(['fast', 'closed', 'slow'] as const);
  try {
    // Enough plain-http links after the two checked ones that the first scroll out of the window.
    const filler = Array.from({ length: 40 }, (_, i) => doc(`p${i}`, `Polos ${i}`, `http://127.0.0.1:9/${i}`));
    await standIn.setCollection('sites1', [
      doc('c', 'Tertutup', servers.of('closed').url),
      doc('f', 'Cepat', servers.of('fast').url),
      ...filler,
    ]);
    await page.goto('/');
    await marksShown(page);
    const firstTwo = async () => (await buttonsSeen(page)).slice(0, 2).map(({ title, badge }) => [title, badge]);
    const marked = [
      ['Tertutup', 'Tidak terjangkau'],
      ['Cepat', 'Tercepat'],
    ];
    expect(await firstTwo()).toEqual(marked);

    const scrollTo = (to: 'top' | 'bottom') =>
      page.evaluate(async (to) => {
        const content = document.querySelector('ion-content') as HTMLIonContentElement;
        await (to === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
      }, to);
    await contentDefined(page);
    await scrollTo('bottom');
    await waitUntil(page, 'The first buttons leaving the window', () =>
      [...document.querySelectorAll('.server-link-label')].every(
        (l) => !['Tertutup', 'Cepat'].includes(l.textContent!),
      ),
    );
    await scrollTo('top');
    await expect.poll(firstTwo).toEqual(marked);

    // A new list: the old marks go with the old list, and the new one's come once its checks end,
    // which the slow server keeps from happening at once. Every state of the buttons is recorded.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: string[] };
      w.__seen = [];
      const record = () => {
        const seen = JSON.stringify(
          [...document.querySelectorAll('.server-link')].map((b) => [
            b.querySelector('.server-link-label')?.textContent,
            b.querySelector('.server-link-mark')?.textContent ?? null,
          ]),
        );
        if (w.__seen[w.__seen.length - 1] !== seen) w.__seen.push(seen);
      };
      new MutationObserver(record).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await standIn.setCollection('sites1', [
      doc('f', 'Cepat', servers.of('fast').url),
      doc('s', 'Lambat', servers.of('slow').url),
      doc('c', 'Tertutup', servers.of('closed').url),
    ]);
    await pull(page);
    const final = [
      ['Cepat', 'Tercepat'],
      ['Lambat', null],
      ['Tertutup', 'Tidak terjangkau'],
    ];
    await waitUntil(
      page,
      'The new list marked',
      (final) => (window as unknown as { __seen: string[] }).__seen.includes(final),
      JSON.stringify(final),
      20_000,
    );
    const seen = (await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).map(
      (s) => JSON.parse(s) as [string, string | null][],
    );
    const newList = seen.filter((buttons) => buttons.map(([title]) => title).join() === 'Cepat,Lambat,Tertutup');
    expect(newList[0]).toEqual(final.map(([title]) => [title, null]));
    expect(newList[newList.length - 1]).toEqual(final);
  } finally {
    await servers.close();
  }
});
