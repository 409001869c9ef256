// The demo "servers" that `npm start` runs beside the stand-in, so the demo links in dev/seed.json
// lead somewhere on this machine: one quick, two slower, one that refuses every connection. The
// development build checks plain-HTTP links on loopback, so their marks ("Tercepat", "Tidak
// terjangkau") show what they mean, and nothing leaves the machine.
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';

export interface DemoServer {
  readonly port: number;
  /** How long it takes to answer; null: it refuses the connection. */
  readonly answerMs: number | null;
}

export const DEMO_SERVERS: readonly DemoServer[] = [
  { port: 8081, answerMs: 0 },
  { port: 8082, answerMs: 300 },
  { port: 8083, answerMs: 1500 },
  { port: 8084, answerMs: null },
];

const page = (server: DemoServer, path: string) =>
  '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  `<title>Demo server ${server.port}</title>` +
  `<p>A demo server of <code>npm start</code> on 127.0.0.1:${server.port}: it answers ${path.replace(/[<>&"]/g, '')} ` +
  `after ${server.answerMs} ms. The real links come from Firestore.</p>`;

async function listen(server: Server, port: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1' }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** One demo server listening; a refusing one takes each connection and drops it at once. */
export async function startDemoServer(
  demo: DemoServer,
  port = demo.port,
): Promise<{ readonly port: number; close(): Promise<void> }> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server: Server =
    demo.answerMs === null
      ? createTcpServer((socket) => socket.destroy())
      : createHttpServer((req, res) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            res
              .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
              .end(page(demo, req.url ?? '/'));
          }, demo.answerMs!);
          timers.add(timer);
        });
  await listen(server, port);
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        timers.forEach(clearTimeout);
        server.close(() => resolve());
        if ('closeAllConnections' in server) (server as ReturnType<typeof createHttpServer>).closeAllConnections();
      }),
  };
}

/** Every demo server that can listen; each that can't is said, and its links stay unanswered. */
export async function startDemoServers(warn: (line: string) => void): Promise<{ close(): Promise<void> }> {
  const started: Array<{ close(): Promise<void> }> = [];
  for (const demo of DEMO_SERVERS) {
    try {
      started.push(await startDemoServer(demo));
    } catch (err) {
      warn(
        `  Demo server 127.0.0.1:${demo.port} not started (${(err as NodeJS.ErrnoException).code ?? err}): its demo links get no answer.`,
      );
    }
  }
  return { close: async () => void (await Promise.all(started.map((s) => s.close()))) };
}
