/*
 * Checks that `collectWhenIdle` calls the global `gc` once for each quiet spell that follows
 * requests, with fake timers for the clock and a mock for the collector. Requests are emitted on a
 * server that never listens, so no network is involved.
 */
import { createServer } from 'node:http';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { collectWhenIdle } from '../server/idle_collect.ts';

const collect = vi.fn();
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('gc', collect);
  collect.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('collects once when the backend has gone quiet after serving, and never while it serves', () => {
  const server = createServer();
  collectWhenIdle(server);
  const serve = () => server.emit('request', {}, {});

  vi.advanceTimersByTime(10_000);
  expect(collect).not.toHaveBeenCalled();

  // Busy: a request in every second.
  for (let second = 0; second < 5; second++) {
    serve();
    vi.advanceTimersByTime(1000);
  }
  expect(collect).not.toHaveBeenCalled();
  // The last request is one second old here, and a second quiet second sets off the collection.
  vi.advanceTimersByTime(1000);
  expect(collect).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(60_000);
  expect(collect).toHaveBeenCalledTimes(1);

  serve();
  vi.advanceTimersByTime(2000);
  expect(collect).toHaveBeenCalledTimes(2);
});

it('does nothing without a collector to call', () => {
  vi.stubGlobal('gc', undefined);
  const server = createServer();
  collectWhenIdle(server);
  // Without `gc` not even a request listener is added.
  expect(server.listenerCount('request')).toBe(0);
});
