// The five build-time Firebase options, by the Vite variable that carries each.
export const FIREBASE_ENV_KEYS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

export type FirebaseOptions = { [K in keyof typeof FIREBASE_ENV_KEYS]: string };

/** Names of the options that are absent or blank in `env`, in a fixed order. */
export function missingFirebaseEnv(env: Record<string, string | undefined>): string[] {
  return Object.values(FIREBASE_ENV_KEYS).filter((name) => !env[name]?.trim());
}
