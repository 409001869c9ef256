// A web build served like Hosting serves it: firebase.json's headers, a folder's index.html, 404
// for anything else. Files are read on every request, so a build copied over the folder is live
// at once, as after a deploy.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { hostingHeaders } from './hosting';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface HostingServer {
  readonly url: string;
  /** Serves the folder from now on; until then a server started `building` answers 503. */
  ready(): void;
  close(): Promise<void>;
}

// What a browser gets while the build is not there yet: it tries again by itself.
const BUILDING_PAGE =
  '<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="2"><title>Building…</title>' +
  '<p>Building the production bundle… this page reloads when it is there.</p>';

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isDirectory() ?? false;
}

async function answer(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://hosting').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = normalize(join(root, pathname));
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(404).end();
    return;
  }
  if (!pathname.endsWith('/') && (await isDirectory(file))) {
    res.writeHead(301, { Location: `${pathname}/` }).end();
    return;
  }
  const served = pathname.endsWith('/') ? join(file, 'index.html') : file;
  const body = await readFile(served).catch(() => null);
  if (!body) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': TYPES[extname(served)] ?? 'application/octet-stream',
    'Content-Length': body.length,
    ...hostingHeaders(pathname),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Serves `root` on host:port; port 0 picks a free one. One started `building` holds the port and
 * answers "building…" (503, Retry-After) until `ready()`.
 */
export async function startHostingServer(
  root: string,
  port: number,
  host = '127.0.0.1',
  { building = false } = {},
): Promise<HostingServer> {
  const base = normalize(root).replace(/[\\/]+$/, '');
  let built = !building;
  const server = createServer((req, res) => {
    if (!built) {
      res
        .writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '2', 'Cache-Control': 'no-store' })
        .end(BUILDING_PAGE);
      return;
    }
    answer(base, req, res).catch((err: Error) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err.message));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${bound}`,
    ready: () => {
      built = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
