// What is wrong with a link set, by the app's own rules: UrlModel.fromMap for a document, the
// URI parser and the launcher's refusals for a link, the social row's role titles.
import { remove as plainLetters } from 'confusables';
import { isLoopbackHost } from '../../src/lib/reach';
import { deceptiveLink } from './deceptive';
import { UrlModel } from '../../src/core/url_model';
import { CONTACT_ROLES, DESCRIPTION_ROLE } from '../../src/features/home/social_roles';
import { linkRefusal } from '../../src/lib/link_rules';
import { normalizeUri } from '../../src/lib/uri_parser';
import { Bytes, DocumentReferenceValue, GeoPoint } from '../../src/lib/firestore_decode';
import { COLLECTIONS, type CollectionId, type LinkDocument, type LinkSet } from './link_set';
import { commitBytes, makePlan, MAX_REQUEST_BYTES, MAX_WRITES } from './plan';
import { refusals } from './values';
import { SERVER_COLLECTION, SOCIAL_COLLECTION } from '../../src/core/collections';

export type Severity = 'error' | 'warning';

export type FindingCode =
  | 'bad-field'
  | 'bad-link'
  | 'blank-title'
  | 'line-break'
  | 'no-documents'
  | 'role-missing'
  | 'role-empty'
  | 'near-role'
  | 'duplicate-role'
  | 'unreachable'
  | 'unchecked'
  | 'deceptive-link'
  | 'downgraded'
  | 'refused'
  | 'odd-character'
  | 'plain-http'
  | 'this-machine'
  | 'user-info'
  | 'commit-too-big'
  | 'too-many-writes';

export interface Finding {
  readonly severity: Severity;
  readonly code: FindingCode;
  /** Absent for a finding about the whole set. */
  readonly collection?: CollectionId;
  /** Where the document is in the app's order (1 is the first); absent for a finding about the whole collection. */
  readonly place?: number;
  /** The Firestore document id, for a document read from the project. */
  readonly docId?: string;
  /** The document's `id` field, when it is text. */
  readonly id?: string;
  /** What is wrong and what to do about it. */
  readonly message: string;
}

const ROLES = [
  {
    role: DESCRIPTION_ROLE,
    missing: 'no description shows under the name',
  },
  ...CONTACT_ROLES.map((c) => ({ role: c.role, missing: `the ${c.name} button shows "${c.notice}"` })),
];
const CONTACT_BY_ROLE = new Map(CONTACT_ROLES.map((c) => [c.role, c]));
const LINK_FIELDS = ['id', 'title', 'url'] as const;
// Controls other than line breaks (those have their own warning), and the bidi overrides and isolates.
const ODD_CHARACTERS = /(?![\n\r])[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a timestamp';
  if (value instanceof Bytes) return 'a bytes value';
  if (value instanceof DocumentReferenceValue) return 'a reference value';
  if (value instanceof GeoPoint) return 'a geoPoint value';
  if (typeof value === 'bigint' || typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'true/false';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}

/** Why the app would not open `url`, mirroring its launcher: parse, then the refusal rules. */
export function linkProblem(url: string): string | null {
  const uri = normalizeUri(url);
  if (uri === null) return 'it cannot be parsed as a URI';
  return linkRefusal(uri);
}

/** A title folded so that it equals a role it only nearly is: case, spaces, punctuation and look-alike letters gone. */
function fold(title: string): string {
  return plainLetters(title.normalize('NFKC'))
    .toLowerCase()
    .replace(/[\s\p{Cf}\p{P}]/gu, '')
    .replace(/0/g, 'o')
    .replace(/[1i]/g, 'l');
}

function nearMiss(title: string, role: string): string {
  if (title.trim() !== title) return 'spaces around it';
  if (title.toLowerCase() === role.toLowerCase()) return 'other letter case';
  const foreign = [...new Set([...title].filter((c) => c > '\x7f'))];
  if (foreign.length > 0) {
    const codes = foreign.map((c) => `"${c}" U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`);
    return `look-alike letters: ${codes.join(', ')}`;
  }
  return /\s/.test(title) ? 'a space inside' : 'look-alike letters';
}

/** A size as a person reads it: bytes, KiB or MiB. */
export function readableSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KiB`;
  return `${(Math.ceil((bytes / (1024 * 1024)) * 10) / 10).toFixed(1)} MiB`;
}

// An import names the project in every write, and carries a transaction id: the longest a
// project id can be, and more than the service's ids take, so the estimate is never short.
const LONGEST_DATABASE = `projects/${'p'.repeat(30)}/databases/(default)`;
const LONG_TRANSACTION = 't'.repeat(64);
const NO_DOCUMENTS: LinkSet = { [SERVER_COLLECTION]: [], [SOCIAL_COLLECTION]: [] };

/** The whole set as one import's commit, built the way the import builds it, when Firestore would refuse it. */
function oversizedCommit(set: LinkSet): string | null {
  const plan = makePlan(LONGEST_DATABASE, NO_DOCUMENTS, set);
  const bytes = commitBytes(plan.writes, LONG_TRANSACTION);
  if (bytes <= MAX_REQUEST_BYTES) return null;
  const largest = plan.entries
    .map((entry, i) => ({ entry, bytes: Buffer.byteLength(JSON.stringify(plan.writes[i])) }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, 3)
    .map(({ entry, bytes }) => `${entry.collection} #${Number(entry.docId)}, ${readableSize(bytes)}`);
  return (
    `an import sends the whole set in one commit of ${readableSize(bytes)} (${bytes.toLocaleString('en')} bytes), ` +
    `${readableSize(bytes - MAX_REQUEST_BYTES)} over Firestore's limit of 10 MiB a request, so Firestore would ` +
    `refuse it and publish nothing. Shorten the largest documents (${largest.join('; ')}): the whole set has to fit, and every phone downloads all of it too.`
  );
}

const isThisMachine = (url: string) => {
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
};

/** A link with any password in it as "…": what is printed goes to terminals and logs. */
export function maskedLink(url: string): string {
  // The authority runs to the first / ? # or \; its user info to the last @ in it.
  return url.replace(/^([a-z][a-z\d+.-]*:\/\/[^/?#\\@:]*:)[^/?#\\]*@/i, (_, head: string) => `${head}…@`);
}

/** Every link in a text (an error quoting one, say) with its password as "…". */
export const maskedLinks = (text: string) => text.replace(/[a-z][a-z\d+.-]*:\/\/[^\s"]*/gi, (link) => maskedLink(link));

/** A link as a message quotes it, masked. */
const quotedLink = (url: string): string => JSON.stringify(maskedLink(url));

/** What a user name or password in a web link does, or null when it has none. */
function userInfoProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(normalizeUri(url) ?? url);
  } catch {
    return null;
  }
  if (parsed.username === '' && parsed.password === '') return null;
  const decoded = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return part;
    }
  };
  const shown = decoded(parsed.username);
  const host = parsed.host;
  if (parsed.password === '') {
    return (
      `${JSON.stringify(url)} looks like a link to ${shown} but opens ${host}: what comes before the @ is a user ` +
      `name, not the site. Remove "${parsed.username}@".`
    );
  }
  // The password itself stays out of the message: it goes to a terminal and to logs.
  const where = shown === '' ? '' : `, and it shows ${JSON.stringify(shown)} where the site's name goes`;
  return (
    `the link that opens ${host} holds a password, which anyone who sees the link can read${where}. ` +
    `Remove "${parsed.username}:…@" and change that password.`
  );
}

export function checkLinkSet(set: LinkSet): Finding[] {
  const findings: Finding[] = [];
  const add = (
    severity: Severity,
    code: FindingCode,
    collection: CollectionId | undefined,
    doc: LinkDocument | undefined,
    message: string,
  ) => {
    const id = doc?.data.id;
    findings.push({
      severity,
      code,
      ...(collection ? { collection } : {}),
      ...(doc ? { place: doc.place } : {}),
      ...(doc?.docId !== undefined ? { docId: doc.docId } : {}),
      ...(typeof id === 'string' ? { id } : {}),
      message,
    });
  };

  /** The document as the app reads it, or null after saying why it hides its whole list. */
  const model = (collection: CollectionId, doc: LinkDocument): UrlModel | null => {
    try {
      return UrlModel.fromMap(doc.data);
    } catch {
      const problems = LINK_FIELDS.filter((f) => typeof doc.data[f] !== 'string').map((f) =>
        Object.hasOwn(doc.data, f) ? `"${f}" is not text (it holds ${kindOf(doc.data[f])})` : `"${f}" is missing`,
      );
      add(
        'error',
        'bad-field',
        collection,
        doc,
        `${problems.join(', ')}. One such document hides the whole ${collection} list from phones that have no saved ` +
          `copy of it; give it text id, title and url fields.`,
      );
      return null;
    }
  };

  const oddCharacters = (collection: CollectionId, doc: LinkDocument, title: string) => {
    const odd = [...new Set(title.match(ODD_CHARACTERS) ?? [])];
    if (odd.length === 0) return;
    const codes = odd.map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`).join(', ');
    add(
      'warning',
      'odd-character',
      collection,
      doc,
      `title ${JSON.stringify(title)} holds ${codes}, a control or text-direction character that can make the label ` +
        'read other than it is; remove it.',
    );
  };

  /** Plain-HTTP links to this machine, as the demo data's to npm start's demo servers: said once for the set. */
  const onThisMachine: string[] = [];

  /** What a link the app opens may still do wrong. */
  const openedLink = (collection: CollectionId, doc: LinkDocument, url: string) => {
    const userInfo = userInfoProblem(url);
    if (userInfo) add('warning', 'user-info', collection, doc, userInfo);
    for (const why of deceptiveLink(url, collection === SERVER_COLLECTION)) {
      add('warning', 'deceptive-link', collection, doc, `${quotedLink(url)} ${why}.`);
    }
    const normalized = normalizeUri(url);
    if (normalized?.startsWith('http:') && isThisMachine(normalized)) {
      onThisMachine.push(`${collection} #${doc.place}`);
    } else if (normalized?.startsWith('http:')) {
      add(
        'warning',
        'plain-http',
        collection,
        doc,
        `${quotedLink(url)} is plain http: a phone on a hostile network can be sent elsewhere. Use https:// if the site has it.`,
      );
    }
  };

  /** A link the app will not open is an error, said as `refusal` puts the problem; one it opens is looked at further. */
  const checkLink = (
    collection: CollectionId,
    doc: LinkDocument,
    url: string,
    refusal: (problem: string) => string,
  ) => {
    const problem = linkProblem(url);
    if (problem) add('error', 'bad-link', collection, doc, refusal(problem));
    else openedLink(collection, doc, url);
  };

  for (const collection of COLLECTIONS) {
    for (const doc of set[collection]) {
      const docPath = `${collection}/${doc.docId ?? String(doc.place).padStart(4, '0')}`;
      const refused = refusals(docPath, doc.fields, [collection, doc.place - 1]);
      if (refused.length > 0) {
        add('error', 'refused', collection, doc, `Firestore refuses this document: ${refused.join('; ')}.`);
      }
    }
  }

  const oversized = oversizedCommit(set);
  if (oversized) add('error', 'commit-too-big', undefined, undefined, oversized);
  const documents = set[SERVER_COLLECTION].length + set[SOCIAL_COLLECTION].length;
  if (documents > MAX_WRITES) {
    add(
      'error',
      'too-many-writes',
      undefined,
      undefined,
      `the set holds ${documents.toLocaleString('en')} documents, more than the ${MAX_WRITES} writes one commit takes: ` +
        'an import that has to write them all (into an empty project, say) is refused whole and publishes nothing. ' +
        `Keep the set within ${MAX_WRITES} documents.`,
    );
  }

  const lineBreak = (collection: CollectionId, doc: LinkDocument, title: string) => {
    if (/[\r\n\u2028\u2029]/.test(title)) {
      add(
        'warning',
        'line-break',
        collection,
        doc,
        `title ${JSON.stringify(title)} has a line break, which the button shows as a space; keep a title on one line.`,
      );
    }
  };

  if (set[SERVER_COLLECTION].length === 0) {
    add(
      'error',
      'no-documents',
      SERVER_COLLECTION,
      undefined,
      'no documents: the app would show no server buttons at all (--force publishes it anyway).',
    );
  }
  for (const doc of set[SERVER_COLLECTION]) {
    const link = model(SERVER_COLLECTION, doc);
    if (!link) continue;
    // Zero-width and other invisible characters draw nothing either.
    if (link.title.replace(/[\s\p{Cf}]/gu, '') === '') {
      add(
        'error',
        'blank-title',
        SERVER_COLLECTION,
        doc,
        `title is ${link.title === '' ? 'empty' : 'blank'}: the button would have no label. Give it one.`,
      );
    }
    lineBreak(SERVER_COLLECTION, doc, link.title);
    if (link.title.trim() !== '') oddCharacters(SERVER_COLLECTION, doc, link.title);
    checkLink(
      SERVER_COLLECTION,
      doc,
      link.url,
      (problem) =>
        `the app will not open ${quotedLink(link.url)}: ${problem}; a tap does nothing. Use a full https:// link.`,
    );
  }

  // Documents whose title is text take part in the roles even if another field is bad: that one is reported already.
  const firstByRole = new Map<string, LinkDocument>();
  for (const doc of set[SOCIAL_COLLECTION]) {
    const link = model(SOCIAL_COLLECTION, doc);
    const title = doc.data.title;
    if (typeof title !== 'string') continue;
    lineBreak(SOCIAL_COLLECTION, doc, title);
    oddCharacters(SOCIAL_COLLECTION, doc, title);
    const exact = ROLES.find((r) => r.role === title);
    if (exact) {
      const first = firstByRole.get(title);
      if (first) {
        add(
          'warning',
          'duplicate-role',
          SOCIAL_COLLECTION,
          doc,
          `a second "${title}" document; only the first, #${first.place}, counts. Delete one.`,
        );
        continue;
      }
      firstByRole.set(title, doc);
      const contact = CONTACT_BY_ROLE.get(title);
      if (!link || !contact) continue;
      if (link.url === '') {
        add(
          'warning',
          'role-empty',
          SOCIAL_COLLECTION,
          doc,
          `"${title}" has an empty url: the ${contact.name} button shows "${contact.notice}".`,
        );
        continue;
      }
      checkLink(
        SOCIAL_COLLECTION,
        doc,
        link.url,
        (problem) =>
          `the app will not open the ${contact.name} link ${quotedLink(link.url)}: ${problem}; a tap does nothing. ` +
          'Use a full https:// link or an app link such as tg: or mailto:.',
      );
      continue;
    }
    const near = ROLES.find((r) => fold(title) === fold(r.role));
    if (near) {
      add(
        'warning',
        'near-role',
        SOCIAL_COLLECTION,
        doc,
        `title ${JSON.stringify(title)} is not "${near.role}" (${nearMiss(title, near.role)}), so the app ignores it. ` +
          `Rename it to exactly "${near.role}".`,
      );
    }
  }
  for (const { role, missing } of ROLES) {
    if (!firstByRole.has(role)) {
      add(
        'warning',
        'role-missing',
        SOCIAL_COLLECTION,
        undefined,
        `no "${role}" document: ${missing}. Add one titled exactly "${role}".`,
      );
    }
  }
  if (onThisMachine.length > 0) {
    const which = onThisMachine.length <= 3 ? ` (${onThisMachine.join(', ')})` : '';
    add(
      'warning',
      'this-machine',
      undefined,
      undefined,
      `${onThisMachine.length === 1 ? '1 link opens' : `${onThisMachine.length} links open`} this machine over plain ` +
        `http${which}, as the demo data's open npm start's demo servers: fine on the local stand-in, but on a ` +
        `phone they lead nowhere. Put the servers' real addresses in before publishing to a project.`,
    );
  }
  return findings;
}
