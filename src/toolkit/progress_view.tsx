import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

/** What a progress view knows of the fetch it follows and of the last one that completed. */
export interface ProgressSnapshot<T> {
  readonly state: 'waiting' | 'completed';
  readonly data: T | undefined;
  readonly error: unknown;
  readonly hasError: boolean;
}

/**
 * Follows one fetch at a time. Handed a new one, it forgets the old (which may still complete,
 * but no longer counts) and waits again, keeping what the last completed fetch left.
 */
export class FetchProgress<T> {
  snapshot: ProgressSnapshot<T> = {
    state: 'waiting',
    data: undefined,
    error: undefined,
    hasError: false,
  };
  private current: Promise<T> | undefined;
  private stopped = false;

  constructor(private readonly onChange: () => void) {}

  follow(fetch: Promise<T>): void {
    if (fetch === this.current) return;
    const first = this.current === undefined;
    this.current = fetch;
    if (!first) this.snapshot = { ...this.snapshot, state: 'waiting' };
    // Handlers go on at once, so a fetch that fails straight away is never left unhandled.
    fetch.then(
      (data) =>
        this.complete(fetch, { state: 'completed', data, error: undefined, hasError: false }),
      (error: unknown) =>
        this.complete(fetch, { state: 'completed', data: undefined, error, hasError: true }),
    );
  }

  stop(): void {
    this.stopped = true;
  }

  private complete(fetch: Promise<T>, snapshot: ProgressSnapshot<T>): void {
    if (this.stopped || fetch !== this.current) return;
    this.snapshot = snapshot;
    this.onChange();
  }
}

/**
 * Renders `builder` from the progress of `future`. A completion renders this view alone again,
 * not the view that handed it the fetch, so no new fetch starts because one has ended.
 */
export function ProgressView<T>(props: {
  future: Promise<T>;
  builder: (snapshot: ProgressSnapshot<T>) => ComponentChildren;
}) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const progress = useRef<FetchProgress<T> | null>(null);
  if (progress.current === null) progress.current = new FetchProgress<T>(rerender as () => void);
  progress.current.follow(props.future);
  useLayoutEffect(() => {
    const p = progress.current!;
    return () => p.stop();
  }, []);
  return <>{props.builder(progress.current.snapshot)}</>;
}
