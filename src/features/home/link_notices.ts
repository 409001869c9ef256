// What a tap on a link may end in, said alike by the app and the page's early frame.

/** Shown when a tapped link cannot be opened, and when a long-pressed one would not be. */
export const LINK_FAILED_NOTICE = 'Link tidak dapat dibuka';
/** A tap carried out too late for the browser to open a window for it. */
export const TAP_AGAIN_NOTICE = 'Ketuk sekali lagi untuk membuka link';
