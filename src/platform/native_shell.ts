// The native shell injects window.Capacitor before any page script; Capacitor's core is loaded
// only when that is there, so the web build never downloads it.

/** True inside the Android app. */
export async function isNative(): Promise<boolean> {
  if (!('Capacitor' in globalThis)) return false;
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isNativePlatform();
}
