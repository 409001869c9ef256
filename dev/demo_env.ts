// Build settings for a production bundle that talks to the local Firestore stand-in
// (browser tests and the benchmark). A demo- project never reaches a real one.
export function standInBuildEnv(firestoreHost: string): Record<string, string> {
  return {
    VITE_FIREBASE_API_KEY: 'demo-velorin42-local-api-key',
    VITE_FIREBASE_APP_ID: '1:000000000000:android:0000000000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_PROJECT_ID: 'demo-velorin42',
    VITE_FIREBASE_STORAGE_BUCKET: 'demo-velorin42.appspot.com',
    VITE_FIRESTORE_EMULATOR_HOST: firestoreHost,
  };
}
