import { parse, serialize } from 'fast-uri';

/**
 * Reads `text` as an RFC 3986 URI reference (relative references allowed) and writes it back
 * out in normal form; null when the text isn't a URI. The text is not trimmed or cleaned.
 */
export function normalizeUri(text: string): string | null {
  const parts = parse(text);
  if (parts.error) return null;
  try {
    return serialize(parts);
  } catch {
    // fast-uri refuses some schemes only when writing them back out
    return null;
  }
}
