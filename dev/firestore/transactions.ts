// Read-write transactions as the service runs them for this app's shape of work: reads of whole
// collections, then one commit. A commit fails ABORTED if anything its reads saw has changed
// since, so an import racing a console edit publishes nothing.
import { randomBytes } from 'node:crypto';
import { isPlainObject } from '../../common/json_text';
import { checkKeys, Fault } from './http';
import type { StandInState } from './state';

const BEGIN_KEYS = new Set(['options']);
const OPTION_KEYS = new Set(['readWrite', 'readOnly']);
const TRANSACTION_KEYS = new Set(['transaction']);

export function beginTransaction(state: StandInState, body: unknown): { transaction: string } {
  if (!isPlainObject(body)) throw new Fault(400, 'Invalid JSON payload received. Expected an object.');
  checkKeys(body, BEGIN_KEYS, BEGIN_KEYS, 'request', 'it runs read-write transactions only');
  if (body.options !== undefined) {
    if (!isPlainObject(body.options)) throw new Fault(400, 'options must be an object.');
    checkKeys(body.options, OPTION_KEYS, new Set(['readWrite']), 'options', 'it runs read-write transactions only');
  }
  const id = randomBytes(16).toString('base64');
  state.transactions.set(id, new Map());
  return { transaction: id };
}

/** The reads recorded so far for `transaction`; an unknown one is refused as the service does. */
export function openTransaction(state: StandInState, transaction: unknown): Map<string, unknown> {
  const reads = typeof transaction === 'string' ? state.transactions.get(transaction) : undefined;
  if (!reads) throw new Fault(400, 'The referenced transaction has expired or is no longer valid.');
  return reads;
}

/**
 * Remembers what a read saw. Every change to a collection puts a new array in its place (commit,
 * test controls, reset), so the array itself says whether the collection is still as read.
 */
export function recordRead(state: StandInState, transaction: unknown, collection: string): void {
  const reads = openTransaction(state, transaction);
  if (!reads.has(collection)) reads.set(collection, state.collections.get(collection));
}

/** Ends the transaction; throws ABORTED if a collection it read has changed since. */
export function closeTransaction(state: StandInState, transaction: unknown): void {
  const reads = openTransaction(state, transaction);
  state.transactions.delete(transaction as string);
  for (const [collection, seen] of reads) {
    if (state.collections.get(collection) !== seen) {
      throw new Fault(409, 'Too much contention on these documents. Please try again.');
    }
  }
}

export function rollback(state: StandInState, body: unknown): Record<string, never> {
  if (!isPlainObject(body)) throw new Fault(400, 'Invalid JSON payload received. Expected an object.');
  checkKeys(body, TRANSACTION_KEYS, TRANSACTION_KEYS, 'request', '');
  openTransaction(state, body.transaction);
  state.transactions.delete(body.transaction as string);
  return {};
}
