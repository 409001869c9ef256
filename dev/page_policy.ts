// The page's Content-Security-Policy. Hosting's header (firebase.json) can't follow a build, so it
// carries what is the same for every build; the build adds what is its own (the hashes of its
// inline scripts, the Firestore host it reads) and puts the whole policy in index.html.
import { createHash } from 'node:crypto';

// Left to the build: the header must not name them, or it would block what the build allows.
const BUILD_OWN = ['default-src', 'script-src', 'connect-src'];
// A policy in a meta tag may not carry these; browsers ignore them there with a warning.
const HEADER_ONLY = ['frame-ancestors', 'report-uri', 'sandbox'];

function directives(policy: string): [string, string][] {
  return policy
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const [name, ...sources] = part.split(/\s+/);
      return [name.toLowerCase(), sources.join(' ')];
    });
}

export const scriptHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The text of every inline script in `html`, as the browser hashes it; data blocks never run. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .filter(([, attributes]) => !/\btype\s*=\s*"application\/json"/i.test(attributes))
    .map(([, , text]) => text);
}

export interface BuildSources {
  /** Texts of the inline scripts the page runs. */
  readonly inlineScripts: readonly string[];
  /** Origin of the Firestore host the build reads. */
  readonly firestoreOrigin: string;
}

/** Hosting's policy narrowed to one build: nothing loads unless a directive names it. */
export function pagePolicy(hostingPolicy: string, build: BuildSources): string {
  const shared = directives(hostingPolicy);
  const clash = shared.map(([name]) => name).filter((name) => BUILD_OWN.includes(name));
  if (clash.length > 0) {
    throw new Error(`firebase.json's Content-Security-Policy must leave ${clash.join(', ')} to the build`);
  }
  const own: [string, string][] = [
    ['default-src', "'none'"],
    ['script-src', ["'self'", ...build.inlineScripts.map(scriptHash)].join(' ')],
    // 'self': the app fetches the files of a piece it loads on demand before importing them.
    // https: the reach checks ask each listed server link, whatever its host; never plain http.
    // A Firestore host on https is one of those already.
    [
      'connect-src',
      ["'self'", 'https:', ...(build.firestoreOrigin.startsWith('https:') ? [] : [build.firestoreOrigin])].join(' '),
    ],
  ];
  return [...own, ...shared.filter(([name]) => !HEADER_ONLY.includes(name))]
    .map(([name, sources]) => `${name} ${sources}`)
    .join('; ');
}

/** `html` with the policy as its first tag after the charset, ahead of every script it governs. */
export function withPolicyMeta(html: string, policy: string): string {
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (!charset) throw new Error('index.html needs <meta charset> for the policy to follow');
  const at = charset.index + charset[0].length;
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return html.slice(0, at) + meta + html.slice(at);
}
