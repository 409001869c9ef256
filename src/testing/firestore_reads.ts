// The reads only tests make of a client's collections: every document as a snapshot, with or
// without the client's fallback to the last accepted answer. The app itself reads with
// getRecordsSnapshot; these go through the same client, by its readForTests.
import { decodeRunQuery, decodeRunQueryResults, type QueryDocumentSnapshot } from '../lib/firestore_decode';
import { readForTests, type AnswerOrigin, type CollectionReference } from '../platform/firestore_client';

export interface QuerySnapshot extends AnswerOrigin {
  readonly docs: QueryDocumentSnapshot[];
}

export interface GetDocsOptions<T> {
  /**
   * Turns the collection into what the caller keeps, and throws if it can't. Only an answer it
   * accepted replaces the collection's snapshot; any failed read hands it that snapshot instead.
   */
  accept(snapshot: QuerySnapshot): T;
}

/** Reads the whole collection from the server, every document decoded; no snapshot is read or kept. */
export function getDocs(ref: CollectionReference): Promise<QuerySnapshot>;
/**
 * Reads the whole collection and hands it to `accept`. If the read fails in any way, `accept`
 * refusing the answer included, it gets the last accepted snapshot instead; with none, or
 * none found within the timeout, the read rejects with the failure.
 */
export function getDocs<T>(ref: CollectionReference, options: GetDocsOptions<T>): Promise<T>;
export function getDocs<T>(ref: CollectionReference, options?: GetDocsOptions<T>): Promise<QuerySnapshot | T> {
  if (!options) return readForTests(ref, false, (text) => ({ docs: decodeRunQuery(text as string), fromCache: false }));
  const { accept } = options;
  return readForTests(ref, true, (answer, origin) => {
    // Older builds kept the answer parsed rather than as text.
    const docs = typeof answer === 'string' ? decodeRunQuery(answer) : decodeRunQueryResults(answer);
    return accept({ docs, ...origin });
  });
}
