import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { constants, createGzip } from 'node:zlib';

// Canonical codes and the wording the real service uses for them.
const STATUS_BY_HTTP: Record<number, [status: string, message: string]> = {
  400: ['INVALID_ARGUMENT', 'Request contains an invalid argument.'],
  401: ['UNAUTHENTICATED', 'Request is missing required authentication credential.'],
  403: ['PERMISSION_DENIED', 'Missing or insufficient permissions.'],
  404: ['NOT_FOUND', 'Requested entity was not found.'],
  409: ['ABORTED', 'The operation was aborted.'],
  429: ['RESOURCE_EXHAUSTED', 'Quota exceeded.'],
  499: ['CANCELLED', 'The operation was cancelled.'],
  500: ['INTERNAL', 'Internal error encountered.'],
  501: ['UNIMPLEMENTED', 'Operation is not implemented or not supported.'],
  503: ['UNAVAILABLE', 'The service is currently unavailable.'],
  504: ['DEADLINE_EXCEEDED', 'Deadline expired before operation could complete.'],
};

export type ErrorBody = { error: { code: number; message: string; status: string } };

/** An answer in Firestore's error form; `status` overrides the canonical code (409 is also ALREADY_EXISTS). */
export class Fault extends Error {
  constructor(
    readonly httpStatus: number,
    message?: string,
    readonly status = STATUS_BY_HTTP[httpStatus]?.[0] ?? 'UNKNOWN',
  ) {
    super(message ?? (STATUS_BY_HTTP[httpStatus]?.[1] || 'Unknown error.'));
  }

  body(): ErrorBody {
    return { error: { code: this.httpStatus, message: this.message, status: this.status } };
  }
}

// RFC 3339 in UTC with microseconds, the precision the real service prints.
export function timestamp(date = new Date()): string {
  return date.toISOString().replace('Z', '000Z');
}

// The origins the app is served from on this machine: the dev server, the test server and the
// Android WebView, all on loopback. A page from anywhere else gets no CORS answer.
const APP_ORIGIN = /^(https?|capacitor):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export const isAppOrigin = (origin: string) => APP_ORIGIN.test(origin);

/** CORS for reads: the app's origins only, with the headers the app and the SDKs send. */
export function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('Vary', 'Origin');
  if (origin === undefined || !isAppOrigin(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Goog-Api-Client, X-Firebase-GMPID');
  res.setHeader('Access-Control-Max-Age', '600');
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
}

/**
 * Writes and the test controls come from tools and tests, never from a page: a request a
 * browser made (it names an Origin, or says it is cross-site) is refused before it does anything.
 */
export function refuseBrowsers(req: IncomingMessage): void {
  const site = req.headers['sec-fetch-site'];
  if (req.headers.origin !== undefined || (site !== undefined && site !== 'none')) {
    throw new Fault(403, 'The local Firestore stand-in takes writes and test controls from tools, not from web pages.');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  const headers = { 'Content-Type': 'application/json; charset=UTF-8', 'Cache-Control': 'no-store' };
  // Firestore's front end compresses what it sends to a client that accepts it; so does the
  // stand-in, so that what a phone receives here is as large as what it receives from the service.
  if (!acceptsGzip(res.req)) {
    res.writeHead(status, headers).end(text);
    return;
  }
  const vary = [res.getHeader('Vary'), 'Accept-Encoding'].filter((v) => v !== undefined).join(', ');
  res.writeHead(status, { ...headers, 'Content-Encoding': 'gzip', Vary: vary });
  // Compressed as it is sent, so a long answer's first bytes leave at once, as the service streams.
  const compressed = createGzip({ level: constants.Z_BEST_SPEED });
  // A client that goes away ends the compression with it.
  pipeline(compressed, res, () => undefined);
  compressed.end(text);
}

function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const accepted = req?.headers['accept-encoding'];
  if (typeof accepted !== 'string') return false;
  return accepted.split(',').some((item) => {
    const [name, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    return name === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** The body as text; past `limit` bytes it is read to the end (so the answer arrives) and refused. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= limit) chunks.push(chunk);
  }
  if (size > limit) throw new Fault(400, 'Request payload size exceeds the limit.');
  return Buffer.concat(chunks).toString('utf8');
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Fault(400, 'Invalid JSON payload received. The request body is not valid JSON.');
  }
}

/** Rejects keys the API does not have (as the real service does) and keys it has that the stand-in leaves out. */
export function checkKeys(
  object: Record<string, unknown>,
  known: ReadonlySet<string>,
  supported: ReadonlySet<string>,
  where: string,
  why: string,
): void {
  for (const key of Object.keys(object)) {
    if (!known.has(key)) {
      throw new Fault(400, `Invalid JSON payload received. Unknown name "${key}" at '${where}': Cannot find field.`);
    }
    if (!supported.has(key))
      throw new Fault(400, `${where}.${key} is not supported by the local Firestore stand-in; ${why}.`);
  }
}
