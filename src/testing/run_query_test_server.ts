// For the reader's unit tests: a tiny runQuery server on loopback whose requests each take the
// next scripted answer, and are recorded.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SERVER_COLLECTION } from '../core/collections';

export type ScriptedAnswer = { status?: number; body: unknown; delayMs?: number } | 'hang';
export type RecordedRequest = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

export interface RunQueryTestServer {
  /** 'host:port' */
  readonly host: string;
  readonly requests: RecordedRequest[];
  /** Answers for the coming requests, in order; the last one repeats. A string body goes as written. */
  script(...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

export async function runQueryTestServer(): Promise<RunQueryTestServer> {
  const requests: RecordedRequest[] = [];
  let answers: ScriptedAnswer[] = [{ body: [] }];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'hang') {
        open.add(res);
        return;
      }
      const send = () => {
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' }).end(text);
      };
      if (answer.delayMs) setTimeout(send, answer.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    host: `127.0.0.1:${port}`,
    requests,
    script: (...next) => {
      answers = next;
    },
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}

/** One runQuery result holding a document of `collectionId`. */
export function documentResult(id: string, fields?: Record<string, unknown>, collectionId = SERVER_COLLECTION) {
  return {
    document: {
      name: `projects/demo-velorin42/databases/(default)/documents/${collectionId}/${id}`,
      ...(fields ? { fields } : {}),
      createTime: '2024-05-01T10:00:00.000000Z',
      updateTime: '2024-05-01T10:00:00.000000Z',
    },
    readTime: '2024-05-01T10:00:01.000000Z',
  };
}
