// The app keeps no log of its own: faults nobody can catch go to the platform's uncaught-error
// log, without unwinding whoever triggered them.

/** Reports `error` as uncaught; for deliberate fire-and-forget calls: `promise.catch(report)`. */
export function report(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
