import type { IncomingMessage, ServerResponse } from 'node:http';
import { commit } from './commit';
import { Fault, isAppOrigin, parseJson, readBody, refuseBrowsers, sendJson, setCorsHeaders } from './http';
import { runQuery, sendRunQueryError } from './run_query';
import { beginTransaction, rollback } from './transactions';
import type { StandInState } from './state';
import { CONTROL_PREFIX, handleControl } from './test_controls';

const DATABASE_CALL =
  /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents:(runQuery|commit|beginTransaction|rollback)$/;
const DEFAULT_DATABASE = '(default)';
// The service takes 10 MiB a request; one document may hold at most 1 MiB of it.
const MAX_BODY_BYTES = 10 * 1024 * 1024;

/** The request's path; one that is not a URL path (`//%%%`, say) is the caller's error. */
function pathOf(url: string): string {
  try {
    if (!url.startsWith('/') || url.startsWith('//')) throw new TypeError('not a path');
    return new URL(url, 'http://stand-in').pathname;
  } catch {
    throw new Fault(400, `The request path ${JSON.stringify(url.slice(0, 200))} is not valid.`);
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Fault(400, 'The project or database in the path is not valid percent-encoding.');
  }
}

async function databaseCall(state: StandInState, req: IncomingMessage, res: ServerResponse, match: RegExpExecArray) {
  const project = decodeSegment(match[1]);
  const database = decodeSegment(match[2]);
  const method = match[3];
  if (req.method !== 'POST') throw new Fault(400, `${method} takes POST, not ${req.method}.`);
  const answer = async () => {
    const text = await readBody(req, MAX_BODY_BYTES);
    if (project !== state.project || database !== DEFAULT_DATABASE) {
      throw new Fault(
        404,
        `The database ${database} does not exist for project ${project}. ` +
          `This stand-in serves projects/${state.project}/databases/${DEFAULT_DATABASE} only.`,
      );
    }
    const body = parseJson(text);
    if (method === 'runQuery') runQuery(state, res, database, body);
    else if (method === 'commit') sendJson(res, 200, commit(state, req.headers.authorization, database, body));
    else if (method === 'beginTransaction') sendJson(res, 200, beginTransaction(state, body));
    else sendJson(res, 200, rollback(state, body));
  };
  if (method !== 'runQuery') return answer();
  await answer().catch((err: unknown) => {
    if (err instanceof Fault) sendRunQueryError(res, err);
    else throw err;
  });
}

/** The stand-in's request handler: the test controls, runQuery and commit on the one database it serves. */
export function router(state: StandInState) {
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const pathname = pathOf(req.url ?? '/');
    const match = DATABASE_CALL.exec(pathname);
    if (pathname.startsWith(CONTROL_PREFIX) || (match && match[3] !== 'runQuery')) refuseBrowsers(req);
    setCorsHeaders(req, res);
    if (req.method === 'OPTIONS') {
      const allowed = req.headers.origin !== undefined && isAppOrigin(req.headers.origin);
      res.writeHead(allowed ? 204 : 403).end();
      return;
    }
    if (pathname.startsWith(CONTROL_PREFIX))
      return handleControl(state, req, res, pathname.slice(CONTROL_PREFIX.length));
    if (!match)
      throw new Fault(
        404,
        `The local Firestore stand-in serves only runQuery, beginTransaction, commit and rollback; ${pathname} was not found.`,
      );
    await databaseCall(state, req, res, match);
  }

  return (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      const fault = err instanceof Fault ? err : new Fault(500, `Internal error in the stand-in: ${String(err)}`);
      sendJson(res, fault.httpStatus, fault.body());
    });
  };
}
