// What the operator reads: one line per finding, per link reached and per planned write.
import type { FirestoreValue } from '../../common/firestore_values';
import type { Finding } from './check';
import { COLLECTIONS, type LinkSet } from './link_set';
import type { Plan } from './plan';
import type { ReachResult } from './reach';

type Located = Pick<Finding, 'collection' | 'place' | 'docId' | 'id'>;

export function location({ collection, place, docId, id }: Located): string {
  if (collection === undefined) return 'the whole set';
  return [
    place === undefined ? collection : `${collection} #${place}`,
    docId === undefined ? '' : `doc ${docId}`,
    id === undefined ? '' : `id ${JSON.stringify(id)}`,
  ]
    .filter(Boolean)
    .join(' ');
}

export const findingLine = (f: Finding) => `${f.severity.padEnd(7)} ${location(f)}: ${f.message}`;

function answered(r: ReachResult): string {
  const route =
    r.redirects > 0 ? `${r.url} → ${r.redirects} redirect${r.redirects > 1 ? 's' : ''} → ${r.finalUrl}` : r.url;
  return r.error ? `${route}: ${r.error} (${r.ms} ms)` : `${route}: ${r.status} to ${r.method} in ${r.ms} ms`;
}

/** A finding about one reached link. */
const reachFinding = (r: ReachResult, severity: Finding['severity'], code: Finding['code'], message: string) => ({
  severity,
  code,
  collection: r.collection,
  place: r.place,
  ...(r.docId !== undefined ? { docId: r.docId } : {}),
  message: `${JSON.stringify(r.title)} ${message}`,
});

/** A link that does not answer 2xx/3xx, as a finding; one never requested is unchecked, not unreachable. */
export function unreachableFinding(r: ReachResult): Finding {
  if (r.unchecked) {
    return reachFinding(
      r,
      'warning',
      'unchecked',
      `${r.url}: unchecked, ${r.error ?? 'not requested'}, so nothing is known of what phones get.`,
    );
  }
  return reachFinding(r, 'error', 'unreachable', `${answered(r)}. Phones get the same: fix the link or remove it.`);
}

/** A link that answered, but only after a redirect from https to plain http. */
export const downgradedFinding = (r: ReachResult): Finding =>
  reachFinding(
    r,
    'warning',
    'downgraded',
    `${answered(r)}: a redirect took it from https to plain http, where anyone on the way can read and change the page.`,
  );

export const reachLine = (r: ReachResult) =>
  `${'ok'.padEnd(7)} ${location(r)}: ${JSON.stringify(r.title)} ${answered(r)}`;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function summaryLine(findings: readonly Finding[], set: LinkSet, source: string): string {
  const errors = findings.filter((f) => f.severity === 'error').length;
  const warnings = findings.length - errors;
  const sizes = COLLECTIONS.map((name) => `${name} (${plural(set[name].length, 'document')})`).join(' and ');
  const verdict = findings.length === 0 ? 'No problems' : `${plural(errors, 'error')}, ${plural(warnings, 'warning')}`;
  return `${verdict} in ${source}: ${sizes}.`;
}

function shown(value: FirestoreValue | undefined): string {
  if (value === undefined) return '(none)';
  return typeof value.stringValue === 'string' ? JSON.stringify(value.stringValue) : JSON.stringify(value);
}

export function planLines(plan: Plan): string[] {
  // Said first: otherwise a one-line edit shows up as every document added and deleted.
  const renamed =
    plan.renamed > 0
      ? [
          `${plural(plan.renamed, 'document')} ${plan.renamed === 1 ? 'gets a place id' : 'get place ids'}: ` +
            'this first import rewrites them all (each is deleted and added again under 0001, 0002, …).',
        ]
      : [];
  return [
    ...renamed,
    ...plan.entries.flatMap((e) => {
      const at = `${e.op} ${e.collection}/${e.docId}`;
      if (e.op === '~') return e.changes!.map((c) => `${at} ${c.field}: ${shown(c.before)} → ${shown(c.after)}`);
      return [e.title === undefined ? at : `${at} ${JSON.stringify(e.title)}`];
    }),
  ];
}

export function planSummary(plan: Plan): string {
  if (plan.writes.length === 0) return 'Nothing to publish: the project already holds this link set.';
  const count = (op: string) => plan.entries.filter((e) => e.op === op).length;
  return (
    `Plan: ${count('+')} to add, ${count('~')} to change, ${count('-')} to delete ` +
    `(${plural(plan.writes.length, 'write')} in one commit).`
  );
}
