import { FIREBASE_ENV_KEYS, type FirebaseOptions } from './firebase_env';

export const DEFAULT_APP_NAME = '[DEFAULT]';

export interface FirebaseApp {
  readonly name: string;
  readonly options: Readonly<FirebaseOptions>;
}

const OPTION_NAMES = Object.keys(FIREBASE_ENV_KEYS) as (keyof FirebaseOptions)[];

let defaultApp: FirebaseApp | undefined;

/**
 * Registers the default app, or hands back the one already registered when it points at the
 * same API key and storage bucket (a second start of the same build, e.g. after a hot reload).
 */
export async function initializeApp(options: FirebaseOptions): Promise<FirebaseApp> {
  // Options come from build-time env, so guard against undefined even though the type says string.
  const missing = OPTION_NAMES.filter((name) => {
    const value: unknown = options?.[name];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missing.length > 0) {
    const listed = missing.map((name) => `${name} (${FIREBASE_ENV_KEYS[name]})`).join(', ');
    throw new Error(`Missing Firebase option${missing.length > 1 ? 's' : ''}: ${listed}`);
  }

  if (defaultApp) {
    const current = defaultApp.options;
    if (current.apiKey === options.apiKey && current.storageBucket === options.storageBucket) {
      return defaultApp;
    }
    throw new Error(
      `The default Firebase app already exists with another ${
        current.apiKey !== options.apiKey ? 'API key' : 'storage bucket'
      }; it cannot be initialised again with different options.`,
    );
  }

  const copy = Object.freeze(Object.fromEntries(OPTION_NAMES.map((name) => [name, options[name]])) as FirebaseOptions);
  defaultApp = Object.freeze({ name: DEFAULT_APP_NAME, options: copy });
  return defaultApp;
}

/** The default app; fails until `initializeApp` has succeeded. */
export function getApp(): FirebaseApp {
  if (!defaultApp) {
    throw new Error(`No Firebase app "${DEFAULT_APP_NAME}" has been initialised; call initializeApp() first.`);
  }
  return defaultApp;
}

/** The five options from Vite's env; an absent one becomes '' so `initializeApp` names it. */
export function firebaseOptionsFromEnv(
  // Outside Vite and Vitest (plain tsx scripts) import.meta.env is undefined.
  env: Readonly<Record<string, unknown>> = import.meta.env ?? {},
): FirebaseOptions {
  const read = (name: string): string => {
    const value = env[name];
    return typeof value === 'string' ? value : '';
  };
  return Object.fromEntries(OPTION_NAMES.map((name) => [name, read(FIREBASE_ENV_KEYS[name])])) as FirebaseOptions;
}
