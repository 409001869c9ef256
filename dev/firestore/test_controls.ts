// The stand-in's side of the test controls (the typed client is control.ts).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPlainObject } from '../../common/json_text';
import { Fault, parseJson, readBody, sendJson } from './http';
import { assertCollectionId, storeCollection } from './seed';
import type { StandInState } from './state';

/** Every path of the test controls starts with this; no Firestore path can. */
export const CONTROL_PREFIX = '/__control/';

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;

function optionalCollection(body: Record<string, unknown>): string | undefined {
  if (body.collection === undefined) return undefined;
  if (typeof body.collection !== 'string' || body.collection === '') {
    throw new Fault(400, 'collection must be a non-empty string when given.');
  }
  return body.collection;
}

function addFault(state: StandInState, body: Record<string, unknown>): void {
  const { status, count = 1, body: raw } = body;
  if (raw !== undefined && typeof raw !== 'string') throw new Fault(400, 'body must be a string.');
  const lowest = raw === undefined ? 400 : 200;
  if (!Number.isInteger(status) || (status as number) < lowest || (status as number) > 599) {
    throw new Fault(
      400,
      raw === undefined ? 'status must be an HTTP error status (400–599).' : 'status must be 200–599.',
    );
  }
  if (!Number.isInteger(count) || (count as number) < 1) throw new Fault(400, 'count must be a positive integer.');
  state.faults.push({
    status: status as number,
    remaining: count as number,
    collection: optionalCollection(body),
    body: raw,
  });
}

export async function handleControl(state: StandInState, req: IncomingMessage, res: ServerResponse, action: string) {
  if (req.method === 'GET') {
    if (action === 'requests') return sendJson(res, 200, { requests: state.requestLog });
    if (action === 'counts') {
      const counts: Record<string, number> = {};
      for (const name of state.requestLog) counts[name] = (counts[name] ?? 0) + 1;
      return sendJson(res, 200, { counts });
    }
  }
  if (req.method !== 'POST') throw new Fault(404, `No control ${req.method} ${CONTROL_PREFIX}${action}.`);
  const text = await readBody(req, MAX_BODY_BYTES);
  const body = text.trim() === '' ? {} : parseJson(text);
  if (!isPlainObject(body)) throw new Fault(400, 'A control takes a JSON object.');
  switch (action) {
    case 'reset':
      state.reset();
      break;
    case 'collection': {
      try {
        assertCollectionId(body.name, 'name');
        state.collections.set(body.name, storeCollection(body.name, body.documents));
      } catch (err) {
        throw new Fault(400, (err as Error).message);
      }
      break;
    }
    case 'fail':
      addFault(state, body);
      break;
    case 'delay': {
      const { ms } = body;
      if (typeof ms !== 'number' || !(ms >= 0 && ms <= MAX_TIMER_MS)) {
        throw new Fault(400, `ms must be a number from 0 to ${MAX_TIMER_MS}.`);
      }
      const collection = optionalCollection(body);
      if (collection === undefined) state.delayAll = ms;
      else state.delayByCollection.set(collection, ms);
      break;
    }
    case 'hang': {
      const collection = optionalCollection(body);
      if (collection === undefined) state.hangAll = true;
      else state.hangByCollection.add(collection);
      break;
    }
    default:
      throw new Fault(404, `No control POST ${CONTROL_PREFIX}${action}.`);
  }
  sendJson(res, 200, { ok: true });
}
