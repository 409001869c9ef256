import { beforeEach, describe, expect, it, vi } from 'vitest';

const render = vi.fn();
vi.mock('preact', async (original) => ({ ...(await original<typeof import('preact')>()), render }));
vi.mock('./start/bindings', () => ({ ensureBindings: vi.fn() }));
vi.mock('./start/first_frame', () => ({
  applyStylesheets: vi.fn(() => Promise.resolve()),
  removeFirstFrame: vi.fn(),
}));
vi.mock('./velorin42_app', () => ({ Velorin42App: () => null }));

const OPTIONS = {
  VITE_FIREBASE_API_KEY: 'demo-key',
  VITE_FIREBASE_APP_ID: '1:000000000000:android:00',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'demo-velorin42',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-velorin42.appspot.com',
};

describe('start-up', () => {
  beforeEach(() => {
    vi.resetModules();
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    render.mockClear();
    // A page without an early frame.
    vi.stubGlobal('document', { getElementById: (id: string) => ({ id }), querySelector: () => null });
    vi.stubGlobal('window', { innerHeight: 915, addEventListener: () => undefined });
    vi.stubEnv('VITE_FIRESTORE_EMULATOR_HOST', '');
  });

  it('renders the shell once the default app is initialised', async () => {
    for (const [k, v] of Object.entries(OPTIONS)) vi.stubEnv(k, v);
    const { main } = await import('./main');
    await main();
    expect(render).toHaveBeenCalledTimes(1);
    expect(render.mock.calls[0][1]).toEqual({ id: 'app' });
  });

  it.each([
    ['an option is missing', { VITE_FIREBASE_STORAGE_BUCKET: '' }, {}, /storageBucket/],
    ['a default app with another API key exists', {}, { apiKey: 'other-key' }, /API key/],
    ['a default app with another storage bucket exists', {}, { storageBucket: 'other.appspot.com' }, /storage bucket/],
  ])('renders nothing when %s', async (_case, envChange, existing, message) => {
    for (const [k, v] of Object.entries({ ...OPTIONS, ...envChange })) vi.stubEnv(k, v);
    const { initializeApp, firebaseOptionsFromEnv } = await import('./platform/firebase_app');
    if (Object.keys(existing).length > 0) await initializeApp({ ...firebaseOptionsFromEnv(), ...existing });
    const { main } = await import('./main');
    await expect(main()).rejects.toThrow(message);
    expect(render).not.toHaveBeenCalled();
  });

  it("gives the early frame's gestures back to it when it cannot start", async () => {
    for (const [k, v] of Object.entries({ ...OPTIONS, VITE_FIREBASE_PROJECT_ID: '' })) vi.stubEnv(k, v);
    const frame = {
      claim: vi.fn(),
      abandon: vi.fn(),
      settled: () => Promise.resolve(),
      drawn: () => null,
      stop: vi.fn(),
      handOver: vi.fn(),
    };
    vi.stubGlobal('__velorin42EarlyFrame', frame);
    const { main } = await import('./main');
    await expect(main()).rejects.toThrow(/projectId/);
    expect(frame.claim).toHaveBeenCalledTimes(1);
    expect(frame.abandon).toHaveBeenCalledTimes(1);
    expect(frame.handOver).not.toHaveBeenCalled();
  });
});
