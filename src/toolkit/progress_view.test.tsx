/*
 * Checks that a fetch follower reports only on the promise it was handed last, and that the view
 * built on it renders alone when that promise settles. Each test settles promises by hand, waits
 * for their handlers to run, and only then reads the outcome. The first group drives the follower
 * directly with a counter as its callback, while the last goes through a rendered component.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchProgress, type ProgressSnapshot, ProgressView } from './progress_view.tsx';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * A zero-delay timer fires after the queued promise callbacks, so handlers of a promise settled
 * just before have run by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(cleanup);

describe('FetchProgress', () => {
  it('waits with nothing, then holds the result or the failure, never both', async () => {
    let changes = 0;
    const progress = new FetchProgress<string[]>(() => changes++);
    const first = deferred<string[]>();
    progress.follow(first.promise);
    expect(progress.snapshot).toEqual({
      state: 'waiting',
      data: undefined,
      error: undefined,
      hasError: false,
    });
    first.resolve(['a']);
    await flush();
    expect(progress.snapshot).toMatchObject({ state: 'completed', data: ['a'], hasError: false });
    // Only the completion counts: `follow` changes the snapshot without calling back.
    expect(changes).toBe(1);

    const second = deferred<string[]>();
    progress.follow(second.promise);
    // A new fetch keeps what the last one left while it waits.
    expect(progress.snapshot).toMatchObject({ state: 'waiting', data: ['a'], hasError: false });
    const failure = new Error('down');
    second.reject(failure);
    await flush();
    // The failure replaces the kept `['a']` with undefined.
    expect(progress.snapshot).toEqual({
      state: 'completed',
      data: undefined,
      error: failure,
      hasError: true,
    });
  });

  it('ignores a fetch that was replaced, whenever and however it ends', async () => {
    let changes = 0;
    const progress = new FetchProgress<string[]>(() => changes++);
    const old = deferred<string[]>();
    const late = deferred<string[]>();
    const newest = deferred<string[]>();
    progress.follow(old.promise);
    progress.follow(late.promise);
    progress.follow(newest.promise);
    // The replaced fetches end both ways, since success and failure reach `complete` through
    // separate handlers.
    old.reject(new Error('stale'));
    late.resolve(['stale']);
    await flush();
    expect(changes).toBe(0);
    expect(progress.snapshot.state).toBe('waiting');
    newest.resolve(['fresh']);
    await flush();
    expect(progress.snapshot.data).toEqual(['fresh']);
    // Handing the same fetch again is no new fetch.
    progress.follow(newest.promise);
    // A second round of following would have put the state back to `waiting`.
    expect(progress.snapshot.state).toBe('completed');
  });

  it('stays silent once stopped', async () => {
    let changes = 0;
    const progress = new FetchProgress<number>(() => changes++);
    const fetch = deferred<number>();
    progress.follow(fetch.promise);
    // Stopping does not cancel the promise; its handler still runs but returns before the
    // callback.
    progress.stop();
    fetch.resolve(1);
    await flush();
    expect(changes).toBe(0);
  });
});

describe('ProgressView', () => {
  it('renders itself again on completion without rendering its parent', async () => {
    const fetch = deferred<string>();
    let parentRenders = 0;
    const seen: Array<ProgressSnapshot<string>['state']> = [];
    function Parent() {
      parentRenders++;
      return (
        <ProgressView
          future={fetch.promise}
          builder={(s) => {
            // One entry per builder call, so the list also proves there were exactly two renders.
            seen.push(s.state);
            return <p>{s.data ?? 'waiting'}</p>;
          }}
        />
      );
    }
    const view = render(<Parent />);
    expect(view.container.textContent).toBe('waiting');
    // Flushing inside `act` lets the completion request its render before the assertions read the
    // page.
    await act(async () => {
      fetch.resolve('done');
      await flush();
    });
    expect(view.container.textContent).toBe('done');
    expect(seen).toEqual(['waiting', 'completed']);
    expect(parentRenders).toBe(1);
  });
});
