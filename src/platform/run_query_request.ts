// The one request the reader makes, in one place: the page's early reads (built into
// index.html) and the reader must send exactly the same thing to be taken for each other.

const PRODUCTION_HOST = 'firestore.googleapis.com';

/** Production Firestore over https, or 'host:port' of an emulator or stand-in over plain http. */
export function baseUrlFor(host: string | undefined): string {
  const trimmed = host?.trim();
  if (!trimmed) return `https://${PRODUCTION_HOST}`;
  if (trimmed.includes('/')) throw new Error(`Firestore host must look like "host:port", not "${host}"`);
  return `http://${trimmed}`;
}

export function runQueryUrl(baseUrl: string, projectId: string, apiKey: string): string {
  return (
    `${baseUrl}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents:runQuery` +
    `?key=${encodeURIComponent(apiKey)}`
  );
}

/** The whole top-level collection. */
export function runQueryBody(collectionId: string): string {
  return JSON.stringify({ structuredQuery: { from: [{ collectionId }] } });
}

// text/plain and no other headers keep this a CORS simple request: no preflight round trip.
export const RUN_QUERY_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'text/plain;charset=UTF-8' };
