import type { ServerResponse } from 'node:http';
import { isPlainObject } from '../../common/json_text';
import { checkKeys, Fault, sendJson, timestamp } from './http';
import type { StandInState } from './state';
import { recordRead } from './transactions';

const RUN_QUERY_KEYS = new Set(['structuredQuery', 'transaction', 'newTransaction', 'readTime', 'explainOptions']);
const STRUCTURED_QUERY_KEYS = new Set([
  'select',
  'from',
  'where',
  'orderBy',
  'startAt',
  'endAt',
  'offset',
  'limit',
  'findNearest',
]);
const SELECTOR_KEYS = new Set(['collectionId', 'allDescendants']);
const ORDER_KEYS = new Set(['field', 'direction']);
const WHOLE_COLLECTIONS = 'it only reads whole collections';

type Query = { collection: string; descending: boolean };

/** The collection a runQuery body names, if any, so that even rejected requests show up in the log. */
export function namedCollection(body: unknown): string | undefined {
  if (!isPlainObject(body) || !isPlainObject(body.structuredQuery)) return undefined;
  const from = body.structuredQuery.from;
  if (!Array.isArray(from) || !isPlainObject(from[0])) return undefined;
  const id = from[0].collectionId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

// Document-name order is the default; the official SDKs still spell it out on every query.
function parseOrder(orderBy: unknown): boolean {
  if (!Array.isArray(orderBy)) throw new Fault(400, 'structuredQuery.orderBy must be a list.');
  if (orderBy.length === 0) return false;
  const [order] = orderBy;
  if (orderBy.length > 1 || !isPlainObject(order)) {
    throw new Fault(400, 'structuredQuery.orderBy: the local Firestore stand-in orders by __name__ only.');
  }
  checkKeys(order, ORDER_KEYS, ORDER_KEYS, 'structuredQuery.orderBy[0]', WHOLE_COLLECTIONS);
  if (!isPlainObject(order.field) || order.field.fieldPath !== '__name__') {
    throw new Fault(400, 'structuredQuery.orderBy[0].field: the local Firestore stand-in orders by __name__ only.');
  }
  const direction = order.direction ?? 'ASCENDING';
  if (direction === 'ASCENDING' || direction === 'DIRECTION_UNSPECIFIED') return false;
  if (direction === 'DESCENDING') return true;
  throw new Fault(400, `Invalid value at 'structured_query.order_by[0].direction': ${JSON.stringify(direction)}.`);
}

/** The query shapes the app and the SDKs send for a whole top-level collection, nothing else. */
export function parseRunQuery(body: unknown): Query {
  if (!isPlainObject(body)) throw new Fault(400, 'Invalid JSON payload received. Expected an object.');
  checkKeys(body, RUN_QUERY_KEYS, new Set(['structuredQuery', 'transaction']), 'request', WHOLE_COLLECTIONS);
  const query = body.structuredQuery;
  if (!isPlainObject(query)) throw new Fault(400, 'structuredQuery is required and must be an object.');
  checkKeys(query, STRUCTURED_QUERY_KEYS, new Set(['from', 'orderBy']), 'structuredQuery', WHOLE_COLLECTIONS);
  const from = query.from;
  if (!Array.isArray(from) || from.length !== 1 || !isPlainObject(from[0])) {
    throw new Fault(400, 'structuredQuery.from must hold exactly one collection selector.');
  }
  const selector = from[0];
  checkKeys(selector, SELECTOR_KEYS, SELECTOR_KEYS, 'structuredQuery.from[0]', WHOLE_COLLECTIONS);
  if (selector.allDescendants !== undefined && selector.allDescendants !== false) {
    throw new Fault(400, 'structuredQuery.from[0].allDescendants is not supported by the local Firestore stand-in.');
  }
  const id = selector.collectionId;
  if (typeof id !== 'string' || id === '' || id.includes('/')) {
    throw new Fault(400, 'structuredQuery.from[0].collectionId must be a collection id.');
  }
  return { collection: id, descending: query.orderBy === undefined ? false : parseOrder(query.orderBy) };
}

function queryResults(state: StandInState, database: string, { collection, descending }: Query): unknown[] {
  const readTime = timestamp();
  const docs = state.collections.get(collection) ?? [];
  // Like the real service, an empty result still carries the time the query ran.
  if (docs.length === 0) return [{ readTime }];
  // The stored fields go out as they are: the answer is serialized at once, never kept.
  const results = docs.map((doc) => ({
    document: {
      name: `projects/${state.project}/databases/${database}/documents/${collection}/${doc.id}`,
      ...(Object.keys(doc.fields).length > 0 ? { fields: doc.fields } : {}),
      createTime: doc.createTime,
      updateTime: doc.updateTime,
    },
    readTime,
  }));
  return descending ? results.reverse() : results;
}

/** Answers a runQuery whose body has been read; faults, delays and hangs from the controls apply here. */
export function runQuery(state: StandInState, res: ServerResponse, database: string, body: unknown): void {
  const named = namedCollection(body);
  if (named !== undefined) state.requestLog.push(named);
  const query = parseRunQuery(body);
  if (isPlainObject(body) && body.transaction !== undefined) recordRead(state, body.transaction, query.collection);

  if (state.hangAll || state.hangByCollection.has(query.collection)) {
    state.hung.add(res);
    res.on('close', () => state.hung.delete(res));
    return;
  }
  // Decided on arrival, so concurrent reads consume injected failures in the order they came in.
  const fault = state.takeFault(query.collection);
  const answer = () => {
    if (fault?.body !== undefined) {
      res.writeHead(fault.status, { 'Content-Type': 'application/json; charset=UTF-8' }).end(fault.body);
    } else if (fault) {
      sendRunQueryError(res, new Fault(fault.status));
    } else sendJson(res, 200, queryResults(state, database, query));
  };
  const ms = state.delayByCollection.get(query.collection) ?? state.delayAll;
  if (ms <= 0) return answer();
  const timer = setTimeout(() => {
    state.delayed.delete(res);
    answer();
  }, ms);
  state.delayed.set(res, timer);
  res.on('close', () => {
    clearTimeout(timer);
    state.delayed.delete(res);
  });
}

// runQuery streams its results, so the real service wraps an error as the stream's one element.
export function sendRunQueryError(res: ServerResponse, fault: Fault): void {
  sendJson(res, fault.httpStatus, [fault.body()]);
}
