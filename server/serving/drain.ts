import type { Server } from 'node:http';
import { time } from '../time.ts';

/** How long requests in flight may go on once the backend has been told to stop. */
const DRAIN_GRACE_MS = 5000;

/** After the grace, how long the answers to the requests cancelled may take to go out. */
const LAST_ANSWERS_MS = 1000;

/** What a page reads when the backend stopped before its service answered. */
export const STOPPING =
  'The backend is stopping and could no longer wait for the service; send the message again';

/** The calls to the service still in flight: the bridge's, seen from below it. */
export interface InFlightCalls {
  cancelAll(reason: string): void;
}

/**
 * Stops a backend the way a process manager or a rolling restart expects: the port closes at
 * once, so new connections go elsewhere; requests in flight get `graceMs` to finish; those still
 * waiting on the service then are cancelled and answered with a clear error; and once every
 * connection is closed, the promise settles.
 */
export async function drain(
  server: Server,
  calls: InFlightCalls,
  graceMs = DRAIN_GRACE_MS,
): Promise<void> {
  const closed = new Promise<void>((done) => server.close(() => done()));
  // The close drops the connections idle now; one whose answer is still to come goes idle later,
  // kept alive, and would hold the close open for nothing.
  const sweep = time.setInterval(() => server.closeIdleConnections(), 50);
  try {
    if (await settlesWithin(closed, graceMs)) return;
    calls.cancelAll(STOPPING);
    if (await settlesWithin(closed, LAST_ANSWERS_MS)) return;
    // Whatever is left is not waiting on the service (a page reading a file very slowly, say).
    server.closeAllConnections();
    await closed;
  } finally {
    time.clearInterval(sweep);
  }
}

function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((done) => {
    const timer = time.setTimeout(() => done(false), ms);
    void promise.then(() => {
      time.clearTimeout(timer);
      done(true);
    });
  });
}
