import { missingFirebaseEnv } from '../src/platform/firebase_env.ts';

type Env = Record<string, string | undefined>;

/** The host part of 'host:port', '[v6]:port' or a bare host; brackets kept for IPv6. */
function hostOf(hostPort: string): string {
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
  const parts = hostPort.split(':');
  return parts.length <= 2 ? parts[0] : hostPort;
}

const isLoopback = (host: string) =>
  host.toLowerCase() === 'localhost' || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::1]';

/** What stops a build with these settings, one message each; empty when it may go ahead. */
export function buildSettingProblems(
  env: Env,
  production: boolean,
  demoCommand = 'npm run build -- --mode demo',
): string[] {
  const problems: string[] = [];
  const missing = missingFirebaseEnv(env);
  if (missing.length > 0) {
    problems.push(
      `Missing Firebase option${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}. ` +
        'Set them in .env.production (copy .env.example and fill in all five from the Firebase console) or ' +
        'the environment; see README, "Pointing a build at a real Firebase project". To try the ' +
        `production bundle on the local stand-in instead: ${demoCommand}.`,
    );
  }
  const emulator = env.VITE_FIRESTORE_EMULATOR_HOST?.trim();
  if (emulator) {
    const host = hostOf(emulator);
    if (production && !isLoopback(host)) {
      problems.push(
        `VITE_FIRESTORE_EMULATOR_HOST is "${emulator}", which is not this machine: the app would read ` +
          'its links over plain HTTP from another machine, where anyone on the way can read and change ' +
          'them. A production build reads Firestore itself; leave the setting out, or use 127.0.0.1 or ' +
          'localhost for a local stand-in.',
      );
    } else if (host.startsWith('[')) {
      // A Content-Security-Policy source can't name an IPv6 address.
      problems.push(
        `VITE_FIRESTORE_EMULATOR_HOST is "${emulator}": the page's Content-Security-Policy can't name an ` +
          'IPv6 address, so its reads would be blocked. Use 127.0.0.1 or localhost with the same port.',
      );
    }
  }
  return problems;
}
