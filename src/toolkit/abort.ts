/**
 * Settles as `work` does, unless `signal` aborts first: then it fails at once with the signal's
 * reason, and whatever `work` ends with later is dropped. A caller that gave up must never see a
 * late answer, even when the work under it cannot be stopped in time.
 */
export function unlessAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((done, fail) => {
    // The first to settle wins; a promise ignores every later settlement.
    const onAbort = () => fail(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    const forget = () => signal.removeEventListener('abort', onAbort);
    work.then(
      (value) => {
        forget();
        done(value);
      },
      (error: unknown) => {
        forget();
        fail(error);
      },
    );
  });
}
