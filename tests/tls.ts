// Certificates for the browser tests' HTTPS servers on loopback, made once per run: one whose key
// the test browsers trust (by its SPKI hash, a launch flag), one they don't (it stands for a
// block page's). Made in the runner's process before any browser starts and handed to the
// workers through the environment, so every process of the run uses the same two.
import { createHash, createPublicKey } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

export interface TestTls {
  readonly trusted: TestCertificate;
  readonly untrusted: TestCertificate;
}

const ENV = 'VELORIN42_TEST_TLS';

async function certificate(): Promise<TestCertificate> {
  const made = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 86_400_000),
    notAfterDate: new Date(Date.now() + 2 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: made.private, cert: made.cert };
}

/** This run's two certificates: from the environment, or made now and put there. */
export async function testTls(): Promise<TestTls> {
  const given = process.env[ENV];
  if (given) return JSON.parse(given) as TestTls;
  const tls = { trusted: await certificate(), untrusted: await certificate() };
  process.env[ENV] = JSON.stringify(tls);
  return tls;
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's trust flag takes it. */
export function spkiHash(cert: string): string {
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Launch flags for every test browser: trust the one test key, and resolve no name but loopback,
 * so no request of a page (a link it checks, say) leaves the machine.
 */
export function testBrowserArgs(tls: TestTls): string[] {
  return [
    `--ignore-certificate-errors-spki-list=${spkiHash(tls.trusted.cert)}`,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  ];
}
