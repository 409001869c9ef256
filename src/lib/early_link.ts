// What the page's early frame may open by itself, before the app and its URI parser are in: a
// web link of a plain, strict form whose normal form is plain to see. Anything else waits for the
// app. A unit test holds it to the tap's own reading (tapOpens through the URI parser) on a table.

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
// No user, no IP literal, no percent sign anywhere: only characters that stay as they are.
const PLAIN = "A-Za-z0-9\\-._~!$&'()*+,;=:@";
const STRICT = new RegExp(
  `^(https?)://(${LABEL}(?:\\.${LABEL})*)(?::([1-9][0-9]{0,4}))?((?:/[${PLAIN}]*)*)(\\?[${PLAIN}/?]*)?(#[${PLAIN}/?]*)?$`,
);
const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' };

/**
 * The text a tap opens for `text`, when the early frame can tell it for sure: an `http:` or
 * `https:` link in lower case, with a host name, in normal form but for an empty path. Null for
 * every other text, which is the app's to read.
 */
export function earlyWebLink(text: string): string | null {
  const m = STRICT.exec(text);
  if (!m) return null;
  const [, scheme, host, port, path, query = '', fragment = ''] = m;
  // A numeric last label reads as an IPv4 address, which has forms of its own (octal, short).
  if (/^[0-9]+$/.test(host.slice(host.lastIndexOf('.') + 1))) return null;
  if (port !== undefined && (Number(port) > 65535 || port === DEFAULT_PORT[scheme])) return null;
  // Dot segments are taken out in normal form.
  if (/\/\.\.?(?=\/|$)/.test(path)) return null;
  return `${scheme}://${host}${port === undefined ? '' : `:${port}`}${path || '/'}${query}${fragment}`;
}
