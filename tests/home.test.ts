import type { Page } from '@playwright/test';
import {
  holdFirstReads,
  SOCIAL_ALL,
  button,
  contactButtons,
  contentDefined,
  doc,
  expect,
  fontsAndImagesIn,
  noticeLog,
  notices,
  observed,
  pull,
  serverButton,
  serverButtons,
  servers,
  shown,
  snapshotsStored,
  tap,
  test,
  waitUntil,
} from './fixtures';

/**
 * The rectangle is relative to the viewport, so it shifts with scrolling. boundingBox gives null
 * for an element that isn't visible; throwing here names the selector instead of letting a null
 * reach the comparison.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
};

test(
  'first paint shows the spinner and the placeholder bar, then the links and the description',
  {
    tag: '@floor',
  },
  async ({ page, standIn }) => {
    // The answers wait until the first paint has been seen, however long the page takes to get there.
    const answer = await holdFirstReads(page);
    // The hold has to be in place before this navigation, or the answers could replace the spinner
    // and the bar before they are looked for.
    await page.goto('/');
    await shown(page, { selector: '.server-links .spinner' });
    await shown(page, { selector: '.social-placeholder' });
    await expect(page.locator('.description')).toHaveCount(0);
    await expect(contactButtons(page)).toHaveCount(0);
    answer('sosmed1');
    answer('sites1');

    await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
    await expect(page.locator('.description')).toHaveText('Link resmi VELORIN42.');
    await expect(page.locator('.social-placeholder')).toHaveCount(0);
    await expect(page.locator('.server-links .spinner')).toHaveCount(0);
    for (const name of ['Facebook', 'Telegram', 'Live Chat', 'Instagram']) await shown(page, button(name));
    // Arrays compare in order, so this also pins that sosmed1 is asked for first and that neither
    // collection is read twice.
    expect(await standIn.requests()).toEqual(['sosmed1', 'sites1']);
  },
);

test('the page draws the first frame without script, where the app then draws the same parts', async ({
  page,
  standIn,
  browser,
  baseURL,
}) => {
  // Three seconds without answers keep the spinner and the placeholder bar up while the four boxes
  // are measured; real content would take their place.
  await standIn.delay(3000);
  await page.goto('/');
  await expect(page.locator('.server-links .spinner')).toBeVisible();
  // Taken away once the app has drawn over it: only the app's DOM is left.
  await expect(page.locator('#first-frame')).toHaveCount(0);
  // The order matters: logo, title, bar, spinner is also the order of staticParts below, and the
  // two lists of boxes are compared position by position.
  const parts = ['.home-logo', '.home-title', '.social-placeholder', '.server-links .spinner'];
  const drawn = await Promise.all(parts.map((selector) => box(page, selector)));

  const { viewport, deviceScaleFactor, isMobile, hasTouch } = test.info().project.use;
  // The same screen settings as the project's, so the boxes can be compared pixel for pixel; only
  // scripting differs. The test makes this context itself and so has to close it, even when an
  // expectation fails.
  const noScript = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    javaScriptEnabled: false,
  });
  try {
    const still = await noScript.newPage();
    await still.goto('/');
    const logo = still.locator('.first-frame-logo');
    // An image that failed to load is complete too, so the next check also wants a natural width
    // above zero. currentSrc tells which of the offered sources the browser picked.
    await expect(logo).toHaveJSProperty('complete', true);
    expect(await logo.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.currentSrc])).toEqual([
      true,
      expect.stringMatching(/\.webp$/),
    ]);
    await expect(still.locator('.first-frame-title')).toHaveText('VELORIN42');
    const staticParts = ['.first-frame-logo', '.first-frame-title', '.first-frame-bar', '#first-frame .spinner'];
    // Exact equality: if a part of the static frame sat even one pixel off, it would jump when the
    // app draws over it.
    expect(await Promise.all(staticParts.map((selector) => box(still, selector)))).toEqual(drawn);
  } finally {
    await noScript.close();
  }
});

test('texts are shown exactly as stored, and markup stays text', async ({ page, standIn }) => {
  await standIn.setCollection('sites1', [
    doc('a', '  Server <b>Satu</b>  ', 'https://example.com/a'),
    doc('b', '<img src=x onerror="window.__pwned=1">', 'https://example.com/b'),
    doc('c', '', 'https://example.com/c'),
  ]);
  await standIn.setCollection('sosmed1', [doc('d', 'DescSitus', 'Baris <i>satu</i>\nBaris dua')]);
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  // Raw text contents, because toHaveText folds and trims whitespace and would miss a lost leading
  // or doubled space.
  expect(await serverButtons(page).allTextContents()).toEqual([
    '  Server <b>Satu</b>  ',
    '<img src=x onerror="window.__pwned=1">',
    '',
  ]);
  await expect(page.locator('.description')).toHaveText('Baris <i>satu</i>\nBaris dua', { useInnerText: true });
  expect(await page.locator('.server-links b, .server-links img, .description i').count()).toBe(0);
  // The second title's onerror handler would set this flag if the title were ever parsed as HTML,
  // even if the image were removed again before the count above.
  expect(await page.evaluate(() => 'pwned' in window || '__pwned' in window)).toBe(false);
});

test('an empty list shows the message and no button', async ({ page, standIn }) => {
  await standIn.setCollection('sites1', []);
  await page.goto('/');
  await expect(page.getByText('Tidak ada link tersedia', { exact: true })).toBeVisible();
  await expect(serverButtons(page)).toHaveCount(0);
});

test('a failed read of one collection leaves the other alone', { tag: '@floor' }, async ({ page, standIn }) => {
  // Only the sites1 read is refused. The list must then show the failure message, not the one for
  // an empty list, while the description still arrives through sosmed1.
  await standIn.failNext(403, 1, 'sites1');
  await page.goto('/');
  await shown(page, {
    selector: '.server-links-message',
    name: 'Gagal memuat link. Tarik ke bawah untuk mencoba lagi.',
  });
  await expect(page.locator('.description')).toHaveText('Link resmi VELORIN42.');
});

test.describe('in light mode', () => {
  // The page is asked for a light scheme on purpose: the black background and light title expected
  // below must not follow the system preference.
  test.use({ colorScheme: 'light' });

  test('the screen has the fixed geometry and the dark Poppins look', async ({ page, standIn }) => {
    // The social row stays a placeholder while everything is measured, on a busy machine too.
    await standIn.delay(3000, 'sosmed1');
    await page.goto('/');
    await expect(page).toHaveTitle('VELORIN42');

    const bar = await box(page, '.social-placeholder');
    // A margin of 16 on either side leaves 412 - 32 = 380 for the bar.
    expect(bar).toMatchObject({ x: 16, width: 412 - 32, height: 24 });
    expect(
      await page.locator('.social-placeholder').evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.borderRadius];
      }),
    ).toEqual(['rgb(224, 224, 224)', '16px']);

    await expect(serverButtons(page)).toHaveCount(3);
    // The look is read further down through ion-content's shadow root, which doesn't exist until
    // the element is defined.
    await contentDefined(page);
    const logo = await box(page, '.home-logo');
    // The logo spans the full width at a ratio of four to one: 412 / 4 = 103.
    expect(logo).toMatchObject({ x: 0, y: 100, width: 412, height: 103 });
    const buttons = await Promise.all([0, 1, 2].map((i) => serverButtons(page).nth(i).boundingBox()));
    for (const b of buttons) expect(b).toMatchObject({ x: 36, width: 412 - 72, height: 54 });
    // The gap is the next button's top minus this one's bottom. With 54 for the button and 20 for
    // the gap, one row starts 74 pixels after the other.
    expect(buttons[1]!.y - (buttons[0]!.y + 54)).toBe(20);
    expect(buttons[2]!.y - (buttons[1]!.y + 54)).toBe(20);
    const section = await box(page, '.server-links');
    expect(buttons[0]!.y - section.y).toBe(36);

    // Computed values are compared, so colours come back as rgb() whatever notation the styles
    // use. Only the first font family is taken, which leaves the fallbacks free to change.
    const look = await page.evaluate(() => {
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const title = css('.home-title');
      const button = css('button.server-link');
      return {
        background: getComputedStyle(
          document.querySelector('ion-content')!.shadowRoot!.querySelector('#background-content')!,
        ).backgroundColor,
        title: [title.fontFamily.split(',')[0], title.fontSize, title.lineHeight, title.fontWeight, title.color],
        button: [button.backgroundColor, button.color, button.borderRadius, button.fontSize, button.borderStyle],
        poppinsRegular: document.fonts.check('400 16px Poppins'),
      };
    });
    expect(look).toEqual({
      background: 'rgb(0, 0, 0)',
      title: ['Poppins', '28px', '36px', '400', 'rgb(230, 224, 233)'],
      button: ['rgb(144, 193, 11)', 'rgb(255, 255, 255)', '12px', '16px', 'none'],
      poppinsRegular: true,
    });
  });
});

test('server buttons are built as they scroll into view', async ({ page, standIn }) => {
  await standIn.setCollection('sites1', servers(1000));
  await page.goto('/');
  await expect(serverButtons(page).first()).toHaveText('Server 1');
  // The data holds 1000 rows but the DOM only those near the screen. 40 is a loose ceiling, not
  // the exact size of the window.
  expect(await serverButtons(page).count()).toBeLessThan(40);

  // scrollToBottom is a method of the defined element; called earlier, it would be undefined.
  await contentDefined(page);
  await page.evaluate(async () => {
    const content = document.querySelector('ion-content') as HTMLElement & { scrollToBottom(): Promise<void> };
    await content.scrollToBottom();
  });
  await expect(page.getByRole('button', { name: 'Server 1000', exact: true })).toBeVisible();
  expect(await serverButtons(page).count()).toBeLessThan(40);
  await page.getByRole('button', { name: 'Server 1000', exact: true }).click();
  // A row built after the scroll must carry its own url, not that of a row drawn earlier in the
  // same place.
  expect((await observed(page)).opened).toEqual([['https://example.com/s1000', '_blank']]);
});

test('every one of 10,000 server links is reached by scrolling, a window at a time', async ({ page, standIn }) => {
  await standIn.setCollection('sites1', servers(10000));
  await page.goto('/');
  await expect(serverButtons(page).first()).toHaveText('Server 1');
  await contentDefined(page);
  for (const n of [2500, 5000, 7501, 10000]) {
    // Scrolls so that the top of row n lands in the middle of the screen. With rows 74 apart, row
    // 2500 starts 2499 * 74 = 184,926 pixels below the top of the list, and half the screen height
    // is taken off again. For the last row the browser stops at the end of the page, where the row
    // is still in view.
    await page.evaluate(async (n) => {
      const scroller = await document.querySelector('ion-content')!.getScrollElement();
      const rows = document.querySelectorAll<HTMLElement>('.server-links > div > div');
      // Rows are placed by an inline top, so two neighbours give the stride. It is measured rather
      // than written down, and needs at least two rows in the DOM.
      const stride = parseFloat(rows[1].style.top) - parseFloat(rows[0].style.top);
      // Distance from the scroller's top edge to the list as it stands now. It turns negative once
      // the page has scrolled, which is why the result is added to scrollTop and not assigned to
      // it.
      const column = rows[0].parentElement!.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      scroller.scrollTop += column + (n - 1) * stride - scroller.clientHeight / 2;
    }, n);
    await expect(page.getByRole('button', { name: `Server ${n}`, exact: true })).toBeInViewport();
    expect(await serverButtons(page).count()).toBeLessThan(40);
  }
  await page.getByRole('button', { name: 'Server 10000', exact: true }).click();
  expect((await observed(page)).opened).toEqual([['https://example.com/s10000', '_blank']]);
});

async function scrollSize(page: Page) {
  // ion-content scrolls an inner element, not itself, and getScrollElement can hand that out only
  // once the element is defined.
  await contentDefined(page);
  return page.evaluate(async () => {
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    return { scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight };
  });
}

test('a pull during a slow read queues one more read of each and withdraws at once', async ({ page, standIn }) => {
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  await standIn.setCollection('sites1', servers(2));
  // Set after the first load, so only the reads caused by pulls are slow.
  await standIn.delay(3000);

  await pull(page);
  await expect(page.locator('.server-links .spinner')).toBeVisible();
  await expect(page.locator('.social-placeholder')).toBeVisible();
  // The limit of 1.5 seconds is half the delay: the refresher has to withdraw while the read is
  // still out, not when it ends.
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing|refresher-completing/, {
    timeout: 1500,
  });
  await pull(page);
  // Two slow reads run one after the other, about six seconds together, which is more than the
  // usual wait may allow.
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2'], { timeout: 10_000 });
  // One read for the load, one for the first pull and one queued by the second. A second pull that
  // got lost would leave the counts at two.
  expect(await standIn.counts()).toEqual({ sosmed1: 3, sites1: 3 });
});

test('the pull works when the content is shorter than the screen', { tag: '@floor' }, async ({ page, standIn }) => {
  await standIn.setCollection('sites1', []);
  await page.goto('/');
  await shown(page, { selector: '.server-links-message', name: 'Tidak ada link tersedia' });
  // A short page has nothing to scroll, and is pulled all the same.
  expect(await scrollSize(page)).toEqual({ scrollHeight: 915, clientHeight: 915 });
  await standIn.setCollection('sites1', servers(1));
  await pull(page);
  await expect(serverButtons(page)).toHaveText(['Server 1']);
});

/** Holds the pull-to-refresh elements' script back until the returned function is called. */
async function holdRefresher(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so release is set before the function returns, though
  // the type checker can't see that.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the built script by the start of its name. If that chunk is renamed, the route catches
  // nothing and the refresher is no longer held back; the tests would then not cover the time
  // before it is ready.
  await page.route('**/assets/pull_to_refresh-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

test('a pull reloads once from the moment the links show, before the refresher is ready and after', async ({
  page,
  standIn,
}) => {
  const release = await holdRefresher(page);
  // Runs before the page's own scripts, so no event is missed. The listeners can sit on document
  // because both events bubble up from the refresher.
  await page.addInitScript(() => {
    const w = window as unknown as { __refresher: { starts: number; refreshes: number } };
    w.__refresher = { starts: 0, refreshes: 0 };
    document.addEventListener('ionStart', () => w.__refresher.starts++);
    document.addEventListener('ionRefresh', () => w.__refresher.refreshes++);
  });
  const refresher = () =>
    page.evaluate(() => (window as unknown as { __refresher: { starts: number; refreshes: number } }).__refresher);
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  // Proves that the hold works: the pull that follows can't be the refresher's doing.
  expect(await page.evaluate(() => customElements.get('ion-refresher'))).toBeUndefined();

  await standIn.setCollection('sites1', servers(2));
  await pull(page);
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2']);
  expect(await standIn.counts()).toEqual({ sosmed1: 2, sites1: 2 });

  // Once the refresher is in, pulls go on reloading one time each until it has taken them over.
  release();
  await waitUntil(page, 'The toolkit defining ion-refresher', () => customElements.get('ion-refresher'));
  // Counts the reads so far and also sets how many servers come next. The first round makes it 3
  // and stores three servers, so three buttons can only mean that this very pull was answered.
  let reads = 2;
  while ((await refresher()).starts === 0) {
    // Lets reads go from 2 up to 8, so at most six pulls are tried before the loop gives up with a
    // message.
    expect(reads, 'the refresher never took a pull over').toBeLessThan(8);
    await standIn.setCollection('sites1', servers(++reads));
    await pull(page);
    await expect(serverButtons(page)).toHaveCount(reads);
  }
  // The refresher's own reload comes after its snap-back; by then a second one would be sent too.
  await expect.poll(async () => (await refresher()).refreshes).toBe(1);
  await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing|refresher-completing/);
  await expect(serverButtons(page)).toHaveCount(reads);
  // One read for the load and one for each pull. If the early handling and the refresher both
  // answered the same pull, the counts would be above reads.
  expect(await standIn.counts()).toEqual({ sosmed1: reads, sites1: reads });
});

test('before the refresher is ready, a short drag or one scrolled down the list reloads nothing', async ({
  page,
  standIn,
}) => {
  // The returned release function is dropped on purpose: the refresher's script stays away for the
  // whole test.
  await holdRefresher(page);
  await standIn.setCollection('sites1', servers(100));
  await page.goto('/');
  await expect(serverButtons(page).first()).toBeVisible();
  await pull(page, 120);
  await contentDefined(page);
  await page.evaluate(async () => {
    const content = document.querySelector('ion-content') as HTMLElement & {
      scrollToPoint(x: number, y: number): Promise<void>;
    };
    await content.scrollToPoint(0, 2000);
  });
  // A full pull, but made 2000 pixels down the list, where dragging down is plain scrolling.
  await pull(page);
  // The one pull that would reload, so the reads so far are all there are.
  await page.evaluate(async () => {
    const content = document.querySelector('ion-content') as HTMLElement & { scrollToTop(): Promise<void> };
    await content.scrollToTop();
  });
  await standIn.setCollection('sites1', servers(1));
  await pull(page);
  await expect(serverButtons(page)).toHaveText(['Server 1']);
  // The load and the last pull make two. A reload from the short drag or from the scrolled pull
  // would make it three.
  expect(await standIn.counts()).toEqual({ sosmed1: 2, sites1: 2 });
});

test('a server button opens its own url, even when titles repeat', { tag: '@floor' }, async ({ page, standIn }) => {
  await standIn.setCollection('sites1', [
    doc('a', 'Server', 'https://example.com/first'),
    doc('b', 'Server', 'https://example.com/second'),
    doc('c', 'Surat', 'mailto:cs@example.com'),
  ]);
  await page.goto('/');
  // The second button goes first, so a lookup by title, which would find the first "Server" for
  // both, shows up as a wrong url.
  await tap(page, serverButton(1));
  await tap(page, serverButton(0));
  await tap(page, serverButton(2));
  await tap(page, button('Telegram'));
  // Waits for all four before the exact comparison, since a link may be opened a moment after its
  // tap. The list below is in the order of the taps.
  await expect.poll(async () => (await observed(page)).opened.length).toBe(4);
  expect(await observed(page)).toEqual({
    opened: [
      ['https://example.com/second', '_blank'],
      ['https://example.com/first', '_blank'],
      ['mailto:cs@example.com', '_blank'],
      ['https://example.com/tg', '_blank'],
    ],
    uncaught: [],
  });
});

test('a link that cannot be opened says so, goes to the uncaught-error log and opens nothing', async ({
  page,
  standIn,
}) => {
  // [button, url, what reaches the log]
  const links = [
    ['spaces', '  https://example.com/spasi', '  https://example.com/spasi is not a valid URI'],
    ['one space', ' https://example.com/', ' https://example.com/ is not a valid URI'],
    ['bad host', 'http://exa mple.com/', 'http://exa mple.com/ is not a valid URI'],
    ['js', 'javascript:window.__ran=1', 'Could not launch javascript:window.__ran=1'],
    ['JS', 'JaVaScRiPt:window.__ran=1', 'Could not launch javascript:window.__ran=1'],
    [
      'data',
      'data:text/html,<script>window.__ran=1</script>',
      'Could not launch data:text/html,%3Cscript%3Ewindow.__ran=1%3C/script%3E',
    ],
    ['rel', 'halaman/lain', 'Could not launch halaman/lain'],
    ['package', 'com.whatsapp', 'Could not launch com.whatsapp'],
    ['about', 'about:blank', 'Could not launch about:blank'],
    ['intent', 'intent://scan/#Intent;scheme=zxing;end', 'Could not launch intent://scan/#Intent;scheme=zxing;end'],
    ['Telegram', '   ', '    is not a valid URI'],
  ];
  // The Telegram entry is a contact and belongs to sosmed1. The other ten become server buttons,
  // hence links.length - 1 below.
  await standIn.setCollection(
    'sites1',
    links.filter(([title]) => title !== 'Telegram').map(([title, url]) => doc(title, title, url)),
  );
  await standIn.setCollection('sosmed1', [doc('tg', 'Telegram', '   ')]);
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(links.length - 1);
  const before = await page.locator('.home-column').innerHTML();
  for (const [i, [title, , message]] of links.entries()) {
    // An exact name is also case-sensitive; without it "js" would match the "JS" button as well.
    await page.getByRole('button', { name: title, exact: true }).click();
    // Each tap brings up a notice of its own once the one before has gone.
    await expect.poll(async () => (await noticeLog(page)).presented.length).toBe(i + 1);
    // "js" and "JS" log the same message, because the scheme is lowercased, so for the second one
    // this check is already met by the first.
    expect((await observed(page)).uncaught).toContain(message);
  }
  const seen = await observed(page);
  // The full lists, sorted, catch what the check in the loop can't: the repeated message must be
  // there twice, and nothing else may have been logged.
  expect(seen.uncaught.sort()).toEqual(links.map(([, , message]) => message).sort());
  expect(seen.opened).toEqual([]);
  expect(new Set((await noticeLog(page)).presented)).toEqual(new Set(['Link tidak dapat dibuka']));
  // The script urls would set this flag if one of them ran.
  expect(await page.evaluate(() => '__ran' in window)).toBe(false);
  expect(await page.locator('.home-column').innerHTML()).toBe(before);
  await expect(notices(page).locator('.toast-message')).toHaveText('Link tidak dapat dibuka');
});

test(
  'a contact without a link shows its notice, and the next tap replaces it',
  { tag: '@floor' },
  async ({ page, standIn }) => {
    // Installed before the page loads, so that the notice's timer runs on the controlled clock and
    // not in real time.
    await page.clock.install();
    // Two Facebook entries: the first, with an empty url, decides, and the later one is no
    // fallback. The lowercase "instagram" must not serve the Instagram button. With no DescSitus
    // entry the description stays empty.
    await standIn.setCollection('sosmed1', [
      doc('1', 'Facebook', ''),
      doc('2', 'Facebook', 'https://example.com/fb-kedua'),
      doc('3', 'Live Chat', 'https://example.com/chat'),
      doc('4', 'instagram', 'https://example.com/ig'),
    ]);
    await page.goto('/');
    await expect(page.locator('.description')).toHaveText('');

    const notice = notices(page);
    await tap(page, button('Facebook'));
    await expect(notice).toHaveCount(1);
    await expect(notice).toHaveJSProperty('message', 'Link Facebook masih belum tersedia');
    await expect(notice).toHaveJSProperty('duration', 5000);
    await expect(notice.locator('.toast-message')).toHaveText('Link Facebook masih belum tersedia');

    await tap(page, button('Live Chat'));
    await expect(notice).toHaveJSProperty('message', 'Link Live Chat masih belum tersedia');
    await expect(notice).toHaveCount(1);
    // Two taps without a check between them: the notice of the last one has to win, and none may
    // be left over from the first.
    await tap(page, button('Instagram'));
    await tap(page, button('Telegram'));
    await expect(notice).toHaveJSProperty('message', 'Link Telegram masih belum tersedia');
    await expect(notice).toHaveCount(1);
    expect(await observed(page)).toMatchObject({ opened: [], uncaught: [] });
    // Its five seconds pass on the page's clock, once it is up and counting them.
    await expect.poll(async () => (await noticeLog(page)).presented.at(-1)).toBe('Link Telegram masih belum tersedia');
    await page.clock.fastForward(5000);
    await expect(notice).toHaveCount(0);
  },
);

test('with the server out of reach the last links read are shown', async ({ page, standIn }) => {
  await page.goto('/');
  await expect(serverButtons(page)).toHaveCount(3);
  // The stored copy has to be complete before the server is cut off, or the reload would have
  // nothing to show.
  await snapshotsStored(page);

  // The server now holds one link, so the three buttons after the reload can only come from the
  // stored copy.
  await standIn.setCollection('sites1', servers(1));
  await page.route('**/documents:runQuery*', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
});

test('a Poppins variant is fetched once, and only when some text uses it', async ({ page, standIn }) => {
  const fetched: string[] = [];
  // Listens before the navigation, because fonts may be asked for during the load.
  page.on('request', (r) => {
    // Keeps subset, weight and style and drops the rest of the file name:
    // "poppins-latin-400-normal-x.woff2" gives "latin-400-normal".
    const m = /poppins-([a-z-]+-\d00-(?:normal|italic))[^/]*\.woff2$/.exec(r.url());
    if (m) fetched.push(m[1]);
  });
  await standIn.setCollection('sites1', []);
  await page.goto('/');
  await expect(page.getByText('Tidak ada link tersedia')).toBeVisible();
  await fontsAndImagesIn(page);
  // Going from the empty message to buttons uses the regular face again; a second fetch of it
  // would appear as a duplicate in the list.
  await standIn.setCollection('sites1', servers(2));
  await pull(page);
  await expect(serverButtons(page)).toHaveCount(2);
  await fontsAndImagesIn(page);
  // Regular for the title, description and buttons; medium for the empty-list message.
  expect(fetched.sort()).toEqual(['latin-400-normal', 'latin-500-normal']);
});
