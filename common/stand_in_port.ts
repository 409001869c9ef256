// Where `npm start` and `npm run preview` run their Firestore stand-ins. Each has a port of its
// own, so both run side by side; VELORIN42_FIRESTORE_PORT moves the one of the command it is set for.

import { loadEnv } from 'vite';

export const PORT_SETTING = 'VELORIN42_FIRESTORE_PORT';

export const DEFAULT_STAND_IN_PORTS = { start: 8080, preview: 8090 } as const;

export type StandInCommand = keyof typeof DEFAULT_STAND_IN_PORTS;

export interface StandInSettings {
  /** VELORIN42_FIRESTORE_PORT from the environment. */
  readonly [PORT_SETTING]?: string;
  /** From .env.development (or its .local, or the environment): where the dev server's app looks. */
  readonly VITE_FIRESTORE_EMULATOR_HOST?: string;
}

export interface StandInPlace {
  readonly host: string;
  readonly port: number;
  /** host:port, the form VITE_FIRESTORE_EMULATOR_HOST and --emulator take. */
  readonly address: string;
}

/** The settings as the checkout at `root` and this process's environment give them. */
export const standInSettings = (root: string): StandInSettings => ({
  VITE_FIRESTORE_EMULATOR_HOST: loadEnv('development', root, 'VITE_').VITE_FIRESTORE_EMULATOR_HOST,
  [PORT_SETTING]: process.env[PORT_SETTING],
});

function portNumber(text: string, name: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number (1–65535), not "${text}".`);
  }
  return port;
}

function hostAndPort(value: string): { host: string; port: number } {
  const match = /^(\[[^[\]]+\]|[^[\]:]+):(\d+)$/.exec(value);
  if (!match) throw new Error(`VITE_FIRESTORE_EMULATOR_HOST must look like 127.0.0.1:8080, not "${value}".`);
  return { host: match[1].replace(/^\[(.*)\]$/, '$1'), port: portNumber(match[2], 'VITE_FIRESTORE_EMULATOR_HOST') };
}

/**
 * The stand-in's place for `command`: the port VELORIN42_FIRESTORE_PORT names, else (npm start
 * only) the one VITE_FIRESTORE_EMULATOR_HOST names, else the command's default. The host is the
 * configured one, 127.0.0.1 by default. A bad setting, or one that names `appPort`, throws, naming it.
 */
export function standInPlace(command: StandInCommand, settings: StandInSettings, appPort?: number): StandInPlace {
  const configured = settings.VITE_FIRESTORE_EMULATOR_HOST?.trim()
    ? hostAndPort(settings.VITE_FIRESTORE_EMULATOR_HOST.trim())
    : undefined;
  const setting = settings[PORT_SETTING]?.trim();
  const host = configured?.host ?? '127.0.0.1';
  // The preview's bundle is built for its own stand-in; only the dev server's app reads the configured port.
  const port = setting
    ? portNumber(setting, PORT_SETTING)
    : command === 'start' && configured
      ? configured.port
      : DEFAULT_STAND_IN_PORTS[command];
  if (port === appPort) {
    const name = setting ? PORT_SETTING : 'VITE_FIRESTORE_EMULATOR_HOST';
    throw new Error(`${name} names port ${port}, which the app's server takes: pick another.`);
  }
  return { host, port, address: `${host.includes(':') ? `[${host}]` : host}:${port}` };
}
