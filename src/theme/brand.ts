// The brand, in one place: its name, the colour behind everything, and what the page says of
// itself before any link has arrived. Plain values with no imports, so the app, the build
// (vite.config.ts, which writes them into index.html and the web manifest), capacitor.config.ts
// and the dev/ scripts all read them from here. The few files that must spell a value out are
// written from this one or checked against it:
//   src/theme/tokens.css                    --velorin-frame, checked by src/theme/brand.test.ts
//   android/app/src/main/res/values/*.xml   the app's name and the splash and icon ground,
//                                           written by `npm run images` (dev/android_values.ts)
//                                           and checked by dev/android_values.test.ts

/**
 * The name: the page's title and heading, the logo's text alternative, the installed app's name,
 * and what the engine check's texts call the app.
 */
export const BRAND_NAME = 'VELORIN42';

/** The name where room is short: under a launcher icon (the web manifest's short_name, Android's app_name). */
export const BRAND_SHORT_NAME = BRAND_NAME;

/**
 * What the page says of itself (its <meta name="description">, the web manifest's description):
 * what search results and install prompts show, before the site's own description loads.
 */
export const BRAND_DESCRIPTION = `Kumpulan tautan resmi ${BRAND_NAME} beserta server alternatif yang selalu kami perbarui.`;

/**
 * The ground of everything, as #rrggbb: the page around its column, the browser's bar
 * (theme-color), the installed app's background and splash, the icons' ground.
 */
export const FRAME_COLOUR = '#000000';
