// For the client's unit tests: an app of its own for each test, a loopback server closed when
// the test ends, and the check the app's link source makes of each answer.
import { onTestFinished } from 'vitest';
import type { FirebaseApp } from '../platform/firebase_app';
import { runQueryTestServer, type RunQueryTestServer } from './run_query_test_server';
import type { QuerySnapshot } from './firestore_reads';

/** Call inside a test: the server is closed when that test ends. */
export async function tinyServer(): Promise<RunQueryTestServer> {
  const server = await runQueryTestServer();
  onTestFinished(() => server.close());
  return server;
}

export const OPTIONS = {
  apiKey: 'demo-key',
  appId: '1:000:android:abc',
  messagingSenderId: '000',
  projectId: 'demo-velorin42',
  storageBucket: 'demo-velorin42.appspot.com',
};

let appCount = 0;

/** A new app object each time, so each test gets its own client from the per-app registry. */
export function testApp(options = OPTIONS): FirebaseApp {
  return { name: `test-app-${++appCount}`, options };
}

/** What the app's link source does: every title must be text, or the answer is refused. */
export function titlesOf(snapshot: QuerySnapshot): { titles: string[]; fromCache: boolean } {
  const titles = snapshot.docs.map((doc) => {
    const { title } = doc.data();
    if (typeof title !== 'string') throw new TypeError('title is not text');
    return title;
  });
  return { titles, fromCache: snapshot.fromCache };
}
