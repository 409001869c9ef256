import type { Page } from '@playwright/test';
import type { StandInControl } from '../dev/firestore/control';
import {
  PHONE_ZONE,
  contactButtons,
  expect,
  observed,
  pull,
  rewriteSnapshot,
  savedLine,
  serverButtons,
  shown,
  test,
} from './fixtures';

test.use({ timezoneId: PHONE_ZONE });

// A fault while drawing one section shows there what a failed load shows, leaves the other
// sections as they are, reaches the error log, and lasts until the next state draws it again.

/**
 * Drawing throws in the page wherever it makes a text node holding `marker` or sets an attribute
 * to it, until the test turns it off: the early frame and the app alike.
 */
function failDrawing(marker: string) {
  const w = window as unknown as { __drawFault: string | null };
  w.__drawFault = marker;
  const hit = (value: unknown) => w.__drawFault !== null && String(value).includes(w.__drawFault);
  const fault = () => new Error(`Drawing failed at "${w.__drawFault}"`);
  const { createTextNode } = Document.prototype;
  Document.prototype.createTextNode = function (data: string) {
    if (hit(data)) throw fault();
    return createTextNode.call(this, data);
  };
  const { setAttribute } = Element.prototype;
  Element.prototype.setAttribute = function (name: string, value: string) {
    if (hit(value)) throw fault();
    setAttribute.call(this, name, value);
  };
}

const drawingMends = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __drawFault: string | null }).__drawFault = null));

const description = (page: Page) => page.locator('.description');

/** The three sections a good load draws, but `except`. */
async function sectionsDrawn(page: Page, except?: 'servers' | 'description' | 'contacts') {
  if (except !== 'servers') await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
  if (except !== 'description') await shown(page, { selector: '.description', name: 'Link resmi VELORIN42.' });
  if (except !== 'contacts') await expect(contactButtons(page)).toHaveCount(4);
}

const SAVED_AT = Date.UTC(2026, 11, 20, 5, 5);
const SAVED_LINE = 'Menampilkan link tersimpan dari 20 Des 2026 14.05. Tarik ke bawah untuk memperbarui.';

interface SectionFault {
  section: string;
  marker: string;
  /** The server links come from their saved copy on the load that fails, and on the pull after it. */
  saved?: boolean;
  failed(page: Page): Promise<void>;
  drawn(page: Page): Promise<void>;
}

const FAULTS: SectionFault[] = [
  {
    section: 'the server links',
    marker: 'Server 2',
    failed: async (page) => {
      await expect(page.locator('.server-links')).toHaveText('Gagal memuat link. Tarik ke bawah untuk mencoba lagi.');
      await expect(serverButtons(page)).toHaveCount(0);
      await sectionsDrawn(page, 'servers');
    },
    drawn: async (page) => {
      await expect(serverButtons(page)).toHaveText(['Server 1', 'Server 2', 'Server 3']);
      await expect(page.locator('.server-links')).toHaveCount(1);
      await expect(page.locator('.server-links-message')).toHaveCount(0);
    },
  },
  {
    section: 'the description',
    marker: 'Link resmi VELORIN42.',
    failed: async (page) => {
      await sectionsDrawn(page, 'description');
      await expect(description(page)).toHaveCount(0);
    },
    drawn: (page) => shown(page, { selector: '.description', name: 'Link resmi VELORIN42.' }),
  },
  {
    section: 'the contacts row',
    marker: 'Telegram',
    failed: async (page) => {
      await sectionsDrawn(page, 'contacts');
      await expect(page.locator('.social-placeholder')).toHaveCount(1);
      await expect(page.locator('.social-row')).toHaveCount(0);
    },
    drawn: async (page) => {
      await expect(contactButtons(page)).toHaveCount(4);
      await expect(page.locator('.social-placeholder')).toHaveCount(0);
    },
  },
  {
    section: 'the saved line',
    marker: 'Menampilkan link tersimpan',
    saved: true,
    failed: async (page) => {
      await sectionsDrawn(page);
      await expect(savedLine(page)).toHaveCount(0);
    },
    drawn: (page) => shown(page, { selector: '.saved-line', name: SAVED_LINE }),
  },
];

/** The server links' next read fails, so they come from the copy the last good load stored. */
async function fromSavedCopy(page: Page, standIn: StandInControl) {
  await rewriteSnapshot(page, 'sites1', SAVED_AT);
  await standIn.failNext(503, 1, 'sites1');
}

for (const fault of FAULTS) {
  test(`a fault drawing ${fault.section} shows what a failed load shows there, until the next state @floor`, async ({
    page,
    standIn,
  }) => {
    await page.addInitScript(failDrawing, fault.marker);
    if (fault.saved) {
      // The marker is only in the saved line, which a good load doesn't show.
      await page.goto('/');
      await expect(serverButtons(page)).toHaveCount(3);
      await fromSavedCopy(page, standIn);
      await page.reload();
    } else {
      await page.goto('/');
    }
    await fault.failed(page);
    expect((await observed(page)).uncaught).toContain(`Drawing failed at "${fault.marker}"`);

    await drawingMends(page);
    if (fault.saved) await fromSavedCopy(page, standIn);
    await pull(page);
    await fault.drawn(page);
    await sectionsDrawn(page);
  });
}
