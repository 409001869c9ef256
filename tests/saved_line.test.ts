import type { Page } from '@playwright/test';
import type { StandInControl } from '../dev/firestore/control';
import {
  PHONE_ZONE,
  SOCIAL_ALL,
  contactButtons,
  contentDefined,
  expect,
  observed,
  pull,
  rewriteSnapshot,
  savedLine,
  serverButtons,
  snapshotsStored,
  test,
} from './fixtures';

test.use({ timezoneId: PHONE_ZONE });

/** 05.05 UTC, 14.05 on the phone. */
const EARLIER = Date.UTC(2026, 11, 20, 5, 5);
const EARLIER_LINE = 'Menampilkan link tersimpan dari 20 Des 2026 14.05. Tarik ke bawah untuk memperbarui.';

async function goodLoad(page: Page) {
  await page.goto('/');
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  await expect(page.locator('.description')).toHaveText(SOCIAL_ALL[0].url);
  await snapshotsStored(page);
}

/** A pull once the server is fine again: the line goes with the fresh lists. */
async function pullFresh(page: Page) {
  await pull(page);
  await expect(page.locator('.server-links .spinner')).toHaveCount(0);
  await expect(serverButtons(page)).toHaveCount(3);
  await expect(page.locator('.description')).toHaveCount(1);
  await expect(savedLine(page)).toHaveCount(0);
}

test('the line names the older of two saved lists, in the phone’s time, at the bottom of the screen below the buttons @floor', async ({
  page,
  standIn,
}) => {
  await goodLoad(page);
  await rewriteSnapshot(page, 'sosmed1', EARLIER);
  await standIn.failNext(503, 2);
  await page.reload();
  await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  await expect(savedLine(page)).toHaveText(EARLIER_LINE);

  // Boxes read in the page: the oldest engine runs this test too. The toolkit's content element,
  // defined after the first links, lays its scroller out anew a frame after it is defined.
  await contentDefined(page);
  const edges = () =>
    page.evaluate(() => {
      const bottom = (s: string) => {
        const all = document.querySelectorAll(s);
        return all[all.length - 1].getBoundingClientRect().bottom;
      };
      const line = document.querySelector('.saved-line')!.getBoundingClientRect();
      return { button: bottom('button.server-link'), line: line.top, gap: bottom('ion-content') - line.bottom };
    });
  await expect.poll(async () => Math.abs((await edges()).gap)).toBeLessThan(0.5);
  const { button, line } = await edges();
  expect(button).toBeLessThanOrEqual(line);
  // Body Small in the secondary text colour, centred.
  const look = await savedLine(page).evaluateAll((els) =>
    els.map((el) => {
      const s = getComputedStyle(el);
      return [
        s.fontFamily.split(',')[0],
        s.fontSize,
        s.lineHeight,
        s.fontWeight,
        s.letterSpacing,
        s.color,
        s.textAlign,
      ];
    }),
  );
  expect(look).toEqual([['Poppins', '12px', '16px', '400', '0.4px', 'rgb(202, 196, 208)', 'center']]);

  await pullFresh(page);
});

test.describe('one collection saved, the other fresh', () => {
  for (const [saved, fresh] of [
    ['sites1', 'sosmed1'],
    ['sosmed1', 'sites1'],
  ]) {
    test(`the line shows for ${saved}, with its own time`, async ({ page, standIn }) => {
      await goodLoad(page);
      await rewriteSnapshot(page, saved, EARLIER);
      // The fresh collection's stored copy is older still, and must not count.
      await rewriteSnapshot(page, fresh, Date.UTC(2025, 0, 1));
      await standIn.failNext(503, 1, saved);
      await page.reload();
      await expect(savedLine(page)).toHaveText(EARLIER_LINE);
      await expect(serverButtons(page)).toHaveCount(3);
      await expect(contactButtons(page)).toHaveCount(4);
    });
  }
});

/** Every frame, whether the line, the server buttons, the contacts and the description were in it; every layout shift. */
interface LayoutLog {
  frames: { t: number; line: boolean; buttons: boolean; contacts: boolean; description: boolean }[];
  shifts: { t: number; value: number }[];
}

function watchLayout() {
  const log: LayoutLog = { frames: [], shifts: [] };
  (window as unknown as { __layout: LayoutLog }).__layout = log;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      log.shifts.push({ t: e.startTime, value: (e as PerformanceEntry & { value: number }).value });
  }).observe({ type: 'layout-shift', buffered: true });
  // A frame's callbacks run before its layout: what they see is what that frame lays out.
  const frame = () => {
    log.frames.push({
      t: performance.now(),
      line: document.querySelector('.saved-line') !== null,
      buttons: document.querySelector('button.server-link') !== null,
      contacts: document.querySelector('.social-row') !== null,
      description: document.querySelector('.description') !== null,
    });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The shifts while the buttons and the line were on screen, the frames where the line came or went included. */
function shiftsUnderTheLine({ frames, shifts }: LayoutLog) {
  return shifts.filter((shift) => {
    // A shift is measured in the layout of the last frame that started before it.
    const k = frames.findLastIndex((f) => f.t <= shift.t);
    if (k < 1) return false;
    const [before, now] = [frames[k - 1], frames[k]];
    return before.buttons && now.buttons && (before.line || now.line);
  });
}

interface Arrival {
  name: string;
  /** After a good load, gets the next reload to fall back to the saved lists, for one or both collections. */
  fail(standIn: StandInControl): Promise<void>;
}

const ARRIVALS: Arrival[] = [
  { name: 'the saved lists on opening', fail: (standIn) => standIn.failNext(503, 2) },
  {
    name: 'the saved social links after the server buttons',
    fail: async (standIn) => {
      await standIn.delay(1500, 'sosmed1');
      await standIn.failNext(503, 1, 'sosmed1');
    },
  },
];

for (const arrival of ARRIVALS) {
  test(`with ${arrival.name}, nothing moves the buttons, the line coming or going included`, async ({
    page,
    standIn,
  }) => {
    await page.addInitScript(watchLayout);
    await goodLoad(page);
    await arrival.fail(standIn);
    await page.reload();
    await expect(savedLine(page)).toBeVisible({ timeout: 5000 });
    await expect(serverButtons(page)).toHaveCount(3);
    // Long enough for a late font or image to move things, if it would.
    await page.waitForTimeout(1500);
    await standIn.delay(0);
    await standIn.delay(0, 'sosmed1');
    await pullFresh(page);
    await page.waitForTimeout(500);

    const log = await page.evaluate(() => (window as unknown as { __layout: LayoutLog }).__layout);
    // The line comes in the frame that brings a saved list, not in one of its own after it.
    const first = log.frames.findIndex((f) => f.line);
    const [before, now] = [log.frames[first - 1], log.frames[first]];
    expect(before.buttons !== now.buttons || before.contacts !== now.contacts).toBe(true);
    expect(log.frames.filter((f) => f.line).length).toBeGreaterThan(30);
    expect(shiftsUnderTheLine(log)).toEqual([]);
  });
}

// Times a stored copy may carry that name no date, or none yet: the links still show, with the
// line that has no time, and a pull with a good answer replaces them.
for (const [name, acceptedAt] of [
  ['past the last date', 1e300],
  ['one past the last date', 8_640_000_000_000_001],
  ['before the first date', -1e17],
  ['still to come', Date.now() + 86_400_000],
] as const) {
  test(`a stored time ${name} leaves the time out, and a pull still works @floor`, async ({ page, standIn }) => {
    await goodLoad(page);
    await rewriteSnapshot(page, 'sites1', acceptedAt);
    await standIn.failNext(503, 1, 'sites1');
    await page.reload();
    await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
    await expect(savedLine(page)).toHaveText('Menampilkan link tersimpan. Tarik ke bawah untuk memperbarui.');
    await pullFresh(page);
    expect((await observed(page)).uncaught).toEqual([]);
  });
}
