import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * How many requests of one connection may be read and wait behind the one being answered before
 * the connection is read no further. Browsers and proxies never pipeline, so the page's own
 * connections never come near it; a caller that does is read on as its answers are taken.
 */
export const PIPELINE_DEPTH = 32;

interface Lane {
  /** A request of this connection is being answered. */
  busy: boolean;
  /** The requests read after it, each to be begun in turn. */
  waiting: (() => void)[];
  /** Reading is stopped until the waiting ones have been begun. */
  holding: boolean;
}

const lanes = new WeakMap<Socket, Lane>();

function laneOf(socket: Socket): Lane {
  const known = lanes.get(socket);
  if (known !== undefined) return known;
  const lane: Lane = { busy: false, waiting: [], holding: false };
  lanes.set(socket, lane);
  // Node resumes a connection of its own accord once an answer is done (it reads on for the next
  // request); while this lane holds, it is paused again before anything more is read.
  socket.on('resume', () => {
    if (lane.holding) socket.pause();
  });
  // What waits of a connection that has gone is dropped unbegun: its answers could reach no one.
  socket.once('close', () => {
    lane.waiting.length = 0;
  });
  return lane;
}

/**
 * Begins `answer` for the request `req` once every request before it on the same connection has
 * been answered: a connection's requests are answered one at a time, in order, as HTTP/1.1 sends
 * their answers anyway. So a caller that pipelines hundreds of requests has one of them under
 * way, never hundreds: one service request, one file, one place in the queue of starts. And,
 * as Node does for answers that are not taken, a connection whose requests pile up is read no
 * further until they have been begun.
 */
export function inTurn(req: IncomingMessage, res: ServerResponse, answer: () => void): void {
  const { socket } = req;
  const lane = laneOf(socket);
  const begin = () => {
    lane.busy = true;
    let ended = false;
    const next = () => {
      if (ended) return;
      ended = true;
      lane.busy = false;
      const following = lane.waiting.shift();
      if (lane.waiting.length === 0 && lane.holding) {
        lane.holding = false;
        socket.resume();
      }
      if (following !== undefined && !socket.destroyed) following();
    };
    // Finished: the whole answer has been handed to the connection.
    res.once('finish', next);
    res.once('close', next);
    answer();
  };
  if (!lane.busy) {
    begin();
    return;
  }
  lane.waiting.push(begin);
  if (lane.waiting.length > PIPELINE_DEPTH && !lane.holding) {
    lane.holding = true;
    socket.pause();
  }
}
