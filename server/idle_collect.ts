import type { Server } from 'node:http';
import { time } from './time.ts';

/** How often the backend looks whether it has served anything since it last looked. */
const LOOK_EVERY_MS = 1000;

/**
 * Hands memory back once the backend has gone quiet after serving. V8 keeps the heap it grew
 * under load until its next full collection, and a process that has gone idle may not get one
 * for a long time: it would sit at its busiest size. One full collection, a second or two after
 * the last request, costs a few milliseconds of a process that has nothing else to do.
 *
 * Needs Node's `--expose-gc`, which `npm start` gives; without it this does nothing.
 */
export function collectWhenIdle(server: Server): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (typeof collect !== 'function') return;
  let served = 0;
  let seen = 0;
  let collected = true;
  server.on('request', () => {
    served++;
  });
  const look = time.setInterval(() => {
    if (served !== seen) {
      seen = served;
      collected = false;
    } else if (!collected) {
      collected = true;
      collect();
    }
  }, LOOK_EVERY_MS);
  // It must never be what keeps the process alive.
  look.unref();
}
