import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildSettingProblems } from './build_settings';

const OPTIONS = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:0:web:0',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '0',
  VITE_FIREBASE_PROJECT_ID: 'velorin42',
  VITE_FIREBASE_STORAGE_BUCKET: 'velorin42.appspot.com',
};

describe('build settings', () => {
  it('name every missing Firebase option', () => {
    const { VITE_FIREBASE_APP_ID: _, ...rest } = OPTIONS;
    expect(buildSettingProblems({ ...rest, VITE_FIREBASE_PROJECT_ID: ' ' }, true)).toEqual([
      'Missing Firebase options: VITE_FIREBASE_APP_ID, VITE_FIREBASE_PROJECT_ID. ' +
        'Set them in .env.production (copy .env.example and fill in all five from the Firebase console) or ' +
        'the environment; see README, "Pointing a build at a real Firebase project". To try the ' +
        'production bundle on the local stand-in instead: npm run build -- --mode demo.',
    ]);
  });

  it.each([
    ['127.0.0.1:8080', true, null],
    ['127.9.9.9:8080', true, null],
    ['LOCALHOST:8080', true, null],
    ['192.168.1.20:8080', false, null],
    ['192.168.1.20:8080', true, /not this machine: .*plain HTTP from another machine/],
    ['emulator.example.com:8080', true, /not this machine/],
    ['127.0.0.1.example.com:8080', true, /not this machine/],
    ['[::1]:8080', true, /can't name an IPv6 address/],
    ['[fe80::1]:8080', true, /not this machine/],
  ])('with the emulator host %s (production %s): %s', (host, production, problem) => {
    const problems = buildSettingProblems({ ...OPTIONS, VITE_FIRESTORE_EMULATOR_HOST: host }, production);
    if (problem) expect(problems).toEqual([expect.stringMatching(problem)]);
    else expect(problems).toEqual([]);
  });

  it('stop `vite build` with the message alone and a failing exit code', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const outDir = mkdtempSync(join(tmpdir(), 'velorin42-refused-'));
    // Vitest's NODE_ENV=test would make it a development build.
    const { NODE_ENV: _, ...env } = process.env;
    try {
      const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir], {
        cwd: root,
        encoding: 'utf8',
        env: { ...env, ...OPTIONS, VITE_FIRESTORE_EMULATOR_HOST: '10.0.0.5:8080', NO_COLOR: '1' },
      });
      expect(run.status).toBe(1);
      expect(run.stderr.trim()).toMatch(
        /^VITE_FIRESTORE_EMULATOR_HOST is "10\.0\.0\.5:8080", which is not this machine/,
      );
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stdout).not.toMatch(/\bat\b.*:\d+:\d+/);
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 30_000);
});
