import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Those waiting for each connection to end, one listener per socket however many requests it
 * carries: a caller may pipeline hundreds.
 */
const waiting = new WeakMap<Socket, Set<() => void>>();

/**
 * Calls `gone` once, when the answer `res` closes or its connection ends, whichever comes first;
 * returns what stops the watch. A request pipelined behind another has an answer that is not yet
 * on its socket, and such an answer never closes when the caller drops the connection: without
 * the socket's end, its work (a service request, an open file) would run on for nobody.
 */
export function whenAnswerGone(res: ServerResponse, gone: () => void): () => void {
  const socket = res.req.socket;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    gone();
  };
  let callers = waiting.get(socket);
  if (callers === undefined) {
    const made = new Set<() => void>();
    callers = made;
    waiting.set(socket, made);
    socket.once('close', () => {
      waiting.delete(socket);
      for (const call of [...made]) call();
    });
  }
  const registered = callers;
  registered.add(once);
  res.once('close', once);
  function stop(): void {
    done = true;
    registered.delete(once);
    res.off('close', once);
  }
  // Already gone before the watch began: its close has been and will not come again.
  if (socket.destroyed) queueMicrotask(once);
  return stop;
}

/** An AbortSignal for the same: aborted when the answer closes or its connection ends. */
export function answerGoneSignal(res: ServerResponse): { signal: AbortSignal; stop: () => void } {
  const controller = new AbortController();
  const stop = whenAnswerGone(res, () => controller.abort());
  return { signal: controller.signal, stop };
}
