// Links that show one site and open another: what `check` warns about (a warning, not an error:
// the operator may mean it). Each message says what the link really opens.
import { domainToUnicode } from 'node:url';
import { remove as plainLetters } from 'confusables';

const BIDI = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const ODD_DOTS = /[\u3002\uff0e\uff61]/;
/** Schemes a phone's browser or system may well not open from a button. */
const UNLIKELY_ON_PHONES = new Set(['market', 'itms-services', 'ftp', 'jar']);

const codePoint = (c: string) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;

/** The host as the link writes it: between `//` and the path, without user info and port. */
function writtenHost(url: string): string | null {
  const authority = /^[a-z][a-z\d+.-]*:\/\/([^/?#\\]*)/i.exec(url)?.[1];
  if (authority === undefined) return null;
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return host.startsWith('[') ? host : host.replace(/:\d*$/, '');
}

function scriptOf(c: string): 'latin' | 'other' | null {
  if (/[a-z]/i.test(c) || /\p{Script=Latin}/u.test(c)) return 'latin';
  if (/\p{L}/u.test(c)) return 'other';
  return null;
}

/** What makes `url` read as another site than it opens, one sentence each; none for a plain link. */
export function deceptiveLink(url: string, onServerButton: boolean): string[] {
  const found: string[] = [];
  const bidi = BIDI.exec(url);
  if (bidi)
    found.push(`holds ${codePoint(bidi[0])}, a text-direction character that can make it read other than it opens`);
  const scheme = /^([a-z][a-z\d+.-]*):/i.exec(url)?.[1].toLowerCase();
  if (onServerButton && scheme && UNLIKELY_ON_PHONES.has(scheme)) {
    found.push(`is a ${scheme}: link, which a phone may not open from a button`);
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return found;
  }
  const host = writtenHost(url);
  if (host === null || parsed.hostname === '') return found;
  const opens = parsed.hostname;
  const unicode = domainToUnicode(opens) || opens;
  // Letters of another script drawn like Latin ones; a Latin letter with its accent (ü) is itself.
  const lookalikes = [
    ...new Set(
      [...unicode].filter((c) => c > '\x7f' && scriptOf(c) !== 'latin' && /^[a-z0-9]$/i.test(plainLetters(c))),
    ),
  ];
  if (lookalikes.length > 0) {
    const which = lookalikes.map((c) => `"${c}" (${codePoint(c)}) looks like "${plainLetters(c)}"`).join(', ');
    found.push(`opens ${unicode} (${opens}), whose ${which}`);
  } else {
    // Per label: a name wholly in one script (例え.jp) is itself; one that mixes (pаypal) is not.
    const mixed = unicode.split('.').some((label) => new Set([...label].map(scriptOf).filter(Boolean)).size > 1);
    if (mixed) found.push(`opens ${unicode} (${opens}), whose name mixes Latin with another script`);
  }
  if (ODD_DOTS.test(host)) found.push(`is written with a full-width or ideographic dot: it opens ${opens}`);
  if (/^\d+(\.\d+){3}$/.test(opens) && host !== opens) found.push(`writes its host as a number: it opens ${opens}`);
  const after = url.slice(url.indexOf(host) + host.length);
  if (/[?#][^]*@/.test(after)) {
    found.push(`holds an "@" after a "?" or "#", which reads like a user name before a site: it opens ${opens}`);
  }
  return found;
}
