import type { CapacitorConfig } from '@capacitor/cli';
import { BRAND_NAME, FRAME_COLOUR } from './src/theme/brand.ts';

// The Android application id is a setting: VELORIN42_APP_ID, else the brand's default.
const config: CapacitorConfig = {
  appId: process.env.VELORIN42_APP_ID || 'com.velorin42.links',
  appName: BRAND_NAME,
  webDir: 'dist',
  backgroundColor: FRAME_COLOUR,
  android: {
    // Database texts can hold any link; only the launcher leaves the app.
    allowMixedContent: false,
    // The toolkit's floor; below it Capacitor opens server.errorPath, which says what to update.
    minWebViewVersion: 89,
  },
  server: { errorPath: 'webview_too_old.html' },
};

export default config;
