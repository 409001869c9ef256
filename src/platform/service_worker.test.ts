import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/async';

const isNativePlatform = vi.fn(() => true);
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform } }));

/** A page in the given state: registrations recorded, 'load' fired by the test. */
function stubPage(readyState: DocumentReadyState, capacitor: boolean) {
  const register = vi.fn(async () => ({}));
  const listeners: (() => void)[] = [];
  vi.stubGlobal('navigator', { serviceWorker: { register } });
  vi.stubGlobal('document', { readyState });
  vi.stubGlobal('window', { addEventListener: (_: string, fn: () => void) => listeners.push(fn) });
  if (capacitor) vi.stubGlobal('Capacitor', {});
  return { register, load: () => listeners.forEach((fn) => fn()) };
}

/** Asks for the worker in the given build, on a page as stubPage makes it; gives that page. */
async function registerOn(production: boolean, readyState: DocumentReadyState, capacitor: boolean) {
  vi.stubEnv('PROD', production);
  const page = stubPage(readyState, capacitor);
  const { registerServiceWorker } = await import('./service_worker');
  registerServiceWorker();
  await settle();
  return page;
}

describe('the offline worker', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.unstubAllEnvs();
  });

  it('is registered beside the page once it has loaded, in a production web build', async () => {
    const page = await registerOn(true, 'interactive', false);
    expect(page.register).not.toHaveBeenCalled();
    page.load();
    await settle();
    expect(page.register).toHaveBeenCalledWith('./sw.js');
  });

  it.each([
    ['the dev server', false, false],
    ['the Android app', true, true],
  ])('is never registered in %s', async (_where, production, capacitor) => {
    const page = await registerOn(production, 'complete', capacitor);
    expect(page.register).not.toHaveBeenCalled();
  });
});
