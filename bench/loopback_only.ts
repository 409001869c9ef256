/**
 * Chromium flags for every browser the bench starts. The bench's links are at example.com and
 * the app checks which of them answer; no name but loopback resolves, so those checks never
 * leave the machine and each fails at once, and every load draws its marks while it is measured.
 */
export const LOOPBACK_ONLY = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'];
