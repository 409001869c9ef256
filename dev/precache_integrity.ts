// The offline worker keeps only the build's own bytes. Each precached file gets its SHA-256 as a
// Subresource Integrity value, which the worker's install fetch checks (src/platform/sw.ts), and
// every file is fetched past the HTTP cache: an answer the browser kept (a host's fallback page
// during a deploy, cached for a year like the real file) can neither be precached nor fail the
// install again and again.
// A worker whose files don't all check out is not installed, and the one before stays.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

interface ManifestEntry {
  url: string;
  revision: string | null;
  integrity?: string;
  size: number;
}

/** `sha256-…` of a file's bytes, as the `integrity` of a request takes it. */
export const integrityOf = (bytes: Buffer) => `sha256-${createHash('sha256').update(bytes).digest('base64')}`;

/** Adds each entry's integrity, read from the files in `dir`. */
export async function withIntegrity(entries: readonly ManifestEntry[], dir: string): Promise<ManifestEntry[]> {
  return Promise.all(
    entries.map(async (entry) => ({ ...entry, integrity: integrityOf(await readFile(join(dir, entry.url))) })),
  );
}

/** The plugin that learns the build's folder, and the workbox options that use it. */
export function precacheIntegrity() {
  let outDir = '';
  const plugin: Plugin = {
    name: 'velorin42-precache-integrity',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
  };
  const workbox = {
    manifestTransforms: [
      async (entries: ManifestEntry[]) => ({ manifest: await withIntegrity(entries, outDir), warnings: [] }),
    ],
  };
  return { plugin, workbox };
}
