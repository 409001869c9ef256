// Long work cut into tasks, so no one task holds the page for long.

type Yielding = { scheduler?: { yield?: () => Promise<void> } };

/** Resolves in a later task: ahead of other queued work where the browser can say so. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as Yielding).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves once the next frame is out: in the task after the one that drew it. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
