// Servers on loopback that stand for the server links a phone checks: over HTTPS with the key the
// test browsers trust, with one they don't (a block page's), a closed port, a server that takes
// the connection and never answers, and a plain-HTTP one, which the app must never ask.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { testTls } from './tls';

/** Inside the app's 5 s bound, and well above what a fast answer takes on loopback. */
export const SLOW_ANSWER_MS = 1500;

export type LinkKind = 'fast' | 'slow' | 'untrusted' | 'closed' | 'silent' | 'plain http';

/** What one request brought: its path and the headers that must not come with a check. */
export interface Seen {
  readonly path: string;
  readonly cookie?: string;
  readonly referer?: string;
}

export interface LinkServer {
  readonly kind: LinkKind;
  readonly url: string;
  readonly seen: Seen[];
  close(): Promise<void>;
}

export async function linkServer(kind: LinkKind): Promise<LinkServer> {
  const tls = await testTls();
  const seen: Seen[] = [];
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    seen.push({ path: req.url ?? '', cookie: req.headers.cookie, referer: req.headers.referer });
    const send = () => res.writeHead(204, { 'cache-control': 'no-store' }).end();
    if (kind === 'silent') return;
    if (kind === 'slow') setTimeout(send, SLOW_ANSWER_MS);
    else send();
  };
  if (kind === 'closed') {
    // A port that was just free and is closed again: the connection is refused.
    const probe = createTcpServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return { kind, url: `https://127.0.0.1:${port}/`, seen, close: async () => undefined };
  }
  const certificate = kind === 'untrusted' ? tls.untrusted : tls.trusted;
  const server = kind === 'plain http' ? createHttpServer(answer) : createHttpsServer({ ...certificate }, answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const scheme = kind === 'plain http' ? 'http' : 'https';
  return {
    kind,
    url: `${scheme}://127.0.0.1:${port}/${kind.replace(' ', '-')}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One server of each kind given, closed together. */
export async function linkServers<K extends LinkKind>(kinds: readonly K[]) {
  const servers = await Promise.all(kinds.map((kind) => linkServer(kind)));
  return {
    of: (kind: K) => servers.find((s) => s.kind === kind)!,
    close: () => Promise.all(servers.map((s) => s.close())),
  };
}
