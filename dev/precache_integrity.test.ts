/*
 * Writes two small files to a temporary folder and checks that `withIntegrity` keeps each entry's
 * fields and order while adding the hash of the file its `url` names.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { withIntegrity } from './precache_integrity';

it("gives each precached file its own bytes' SHA-256", async () => {
  const dir = await mkdtemp(join(tmpdir(), 'velorin42-precache-'));
  try {
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    await writeFile(join(dir, 'assets/a-1234.js'), 'export {}');
    const entries = [
      { url: 'index.html', revision: 'r1', size: 15 },
      { url: 'assets/a-1234.js', revision: 'r2', size: 9 },
    ];
    // Worked out here instead of through `integrityOf`, so a change to that function's algorithm,
    // encoding or prefix fails the test.
    const sha = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;
    expect(await withIntegrity(entries, dir)).toEqual([
      { ...entries[0], integrity: sha('<!doctype html>') },
      { ...entries[1], integrity: sha('export {}') },
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
