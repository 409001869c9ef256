// The demo data with https links, as a phone meets real server links: the app checks each one
// (they resolve nowhere: bench/loopback_only.ts). dev/seed.json points at npm start's demo
// servers over plain HTTP, which a production build never checks.
import seed from '../dev/seed.json' with { type: 'json' };

const https = (doc: { id: string; title: string; url: string }, name: string) =>
  doc.url.startsWith('http://') ? { ...doc, url: `https://example.com/velorin42/${name}` } : doc;

export const benchSeed = {
  sites1: seed.sites1.map((doc, i) => https(doc, `server-${i + 1}`)),
  sosmed1: seed.sosmed1.map((doc) => https(doc, doc.title.toLowerCase())),
};
