// Waiting for something, but not past a point in time.

/** What `promise` settles to, or undefined once `deadline` (performance.now() time) has passed. */
export function before<V>(deadline: number, promise: Promise<V>): Promise<V | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), deadline - performance.now());
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
