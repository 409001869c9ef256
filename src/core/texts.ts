// Every text the home screen shows or says, in one place. The page's early frame and the engine
// check import theirs from here too; the build inlines what they use. The app's name is the brand's.
import { BRAND_NAME } from '../theme/brand.ts';

// Notices (the snack bar, or the page's own plain notice).
/** A tapped link that cannot be opened, and a long-pressed one that would not be. */
export const LINK_FAILED_NOTICE = 'Link tidak dapat dibuka';
/** A tap carried out too late for the browser to open a window for it. */
export const TAP_AGAIN_NOTICE = 'Ketuk sekali lagi untuk membuka link';
export const LINK_COPIED_NOTICE = 'Link disalin';
/** The clipboard is missing, refused or failed. */
export const COPY_FAILED_NOTICE = 'Link tidak dapat disalin';
/**
 * A gesture made on the early screen whose button stands for another link once the app has drawn
 * it, and a press whose button changed or moved under the finger.
 */
export const LIST_CHANGED_NOTICE = 'Daftar link sudah diperbarui. Ketuk sekali lagi.';
/** The early screen, once the app's script has failed; a pull then loads the page again. */
export const APP_MISSING_NOTICE = 'Aplikasi belum dapat dimuat. Tarik ke bawah untuk memuat ulang halaman.';
/** A contact button without a link, by the button's name. */
export const missingLinkNotice = (name: string) => `Link ${name} masih belum tersedia`;

/** The line that says the lists on screen are saved ones, with when (as "20 Des 2026 14.05") if known. */
export const savedListLine = (when?: string) =>
  when === undefined
    ? 'Menampilkan link tersimpan. Tarik ke bawah untuk memperbarui.'
    : `Menampilkan link tersimpan dari ${when}. Tarik ke bawah untuk memperbarui.`;

// The server section.
export const LOADING_LABEL = 'Memuat link';
export const FAILED_MESSAGE = 'Gagal memuat link. Tarik ke bawah untuk mencoba lagi.';
export const EMPTY_MESSAGE = 'Tidak ada link tersedia';
/** What a screen reader hears of every button with a link. */
export const COPY_HINT = 'Tekan lama untuk menyalin link';
/** The marks: what each says on its button, and what a screen reader hears of it. */
export const MARK_TEXTS = {
  fastest: { badge: 'Tercepat', hint: 'Tercepat' },
  unreachable: { badge: 'Tidak terjangkau', hint: 'Tidak terjangkau dari jaringan Anda saat ini' },
} as const;

/** Below the browser floor, in place of the app: for a browser, and for Android's WebView. */
export const tooOldTexts = (floor: number) =>
  ({
    browser: {
      title: 'Browser ini perlu diperbarui',
      body: `${BRAND_NAME} tidak dapat berjalan di versi browser ini. Perbarui browser Anda (misalnya Chrome versi ${floor} atau yang lebih baru), lalu buka halaman ini lagi.`,
    },
    webView: {
      title: 'Android System WebView perlu diperbarui',
      body: `${BRAND_NAME} memerlukan Android System WebView versi ${floor} atau yang lebih baru. Perbarui "Android System WebView" lewat Google Play Store, lalu buka aplikasi ini lagi.`,
    },
  }) as const;
