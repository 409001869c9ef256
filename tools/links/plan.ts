// From what the project holds to what the file says: every document under an id that keeps the
// file's order, everything else deleted, as the writes of one commit.
import type { FirestoreFields, FirestoreValue } from '../../common/firestore_values';
import { COLLECTIONS, type CollectionId, type LinkSet } from './link_set';
import { sameValue } from './values';

/** Firestore takes at most this many writes in one commit. */
export const MAX_WRITES = 500;

/** Firestore refuses a request bigger than this (10 MiB), a commit included. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

export type Write =
  | { update: { name: string; fields: FirestoreFields }; currentDocument: { exists: boolean } }
  | { delete: string; currentDocument: { exists: true } };

export interface FieldChange {
  readonly field: string;
  readonly before?: FirestoreValue;
  readonly after?: FirestoreValue;
}

export interface PlanEntry {
  readonly op: '+' | '~' | '-';
  readonly collection: CollectionId;
  readonly docId: string;
  readonly title?: string;
  readonly changes?: readonly FieldChange[];
}

export interface Plan {
  readonly entries: readonly PlanEntry[];
  readonly writes: readonly Write[];
  /** Documents in the project under ids that are not place ids (the console's automatic ones), all rewritten. */
  readonly renamed: number;
}

/** The body of the documents:commit that carries `writes`. */
export const commitBody = (writes: readonly Write[], transaction: string) => ({ writes, transaction });

/** The size of that body as sent: UTF-8 JSON. */
export const commitBytes = (writes: readonly Write[], transaction: string) =>
  Buffer.byteLength(JSON.stringify(commitBody(writes, transaction)));

/** Zero-padded positions, one width per collection, so name order is the file's order: 0001, 0002, … */
export function positionIds(count: number): string[] {
  const width = Math.max(4, String(count).length);
  return Array.from({ length: count }, (_, i) => String(i + 1).padStart(width, '0'));
}

function changes(before: FirestoreFields, after: FirestoreFields): FieldChange[] {
  const names = [...new Set([...Object.keys(after), ...Object.keys(before)])];
  return names
    .filter((field) => !sameValue(before[field], after[field]))
    .map((field) => ({
      field,
      ...(field in before ? { before: before[field] } : {}),
      ...(field in after ? { after: after[field] } : {}),
    }));
}

const titleOf = (fields: FirestoreFields) => {
  const title = fields.title?.stringValue;
  return typeof title === 'string' ? title : undefined;
};

/**
 * The plan from `live` to `wanted`. A new document must not exist yet and a changed or deleted
 * one must still exist, so a commit racing a hand edit in the console fails whole instead of
 * mixing the two.
 */
export function makePlan(database: string, live: LinkSet, wanted: LinkSet): Plan {
  const entries: PlanEntry[] = [];
  const writes: Write[] = [];
  let renamed = 0;
  for (const collection of COLLECTIONS) {
    const current = new Map(live[collection].map((doc) => [doc.docId!, doc.fields]));
    const ids = positionIds(wanted[collection].length);
    renamed += live[collection].filter((doc) => !/^\d{4,}$/.test(doc.docId!)).length;
    const wantedIds = new Set(ids);
    const name = (docId: string) => `${database}/documents/${collection}/${docId}`;
    const ops: Array<{ entry: PlanEntry; write: Write }> = [];
    wanted[collection].forEach((doc, i) => {
      const docId = ids[i];
      const fields = doc.fields;
      const before = current.get(docId);
      const title = titleOf(fields);
      if (!before) {
        ops.push({
          entry: { op: '+', collection, docId, title },
          write: { update: { name: name(docId), fields }, currentDocument: { exists: false } },
        });
        return;
      }
      const diff = changes(before, fields);
      if (diff.length === 0) return;
      ops.push({
        entry: { op: '~', collection, docId, title, changes: diff },
        write: { update: { name: name(docId), fields }, currentDocument: { exists: true } },
      });
    });
    for (const [docId, fields] of current) {
      if (wantedIds.has(docId)) continue;
      ops.push({
        entry: { op: '-', collection, docId, title: titleOf(fields) },
        write: { delete: name(docId), currentDocument: { exists: true } },
      });
    }
    ops.sort((a, b) => Buffer.compare(Buffer.from(a.entry.docId), Buffer.from(b.entry.docId)));
    for (const { entry, write } of ops) {
      entries.push(entry);
      writes.push(write);
    }
  }
  return { entries, writes, renamed };
}
