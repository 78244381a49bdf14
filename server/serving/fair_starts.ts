import { time } from '../time.ts';

/**
 * How much of one turn of the event loop the starts of service requests, and the reading of their
 * replies, may take. A thousand sends arriving at once would otherwise all start in the same turn
 * (a connection, a request written, a line logged for each), and their replies come back
 * together too; a health check or a page's file that came in beside them would wait for all.
 */
export const START_SLICE_MS = 10;

/**
 * Bounded by the connections open: a connection's requests are answered one at a time
 * (`in_turn.ts`), so each connection has one request here at most, and at most MAX_CONNECTIONS
 * are open. A pipelining caller waits here once, not once for each request it has sent.
 */
const waiting: (() => void)[] = [];
let turnBegan: number | undefined;

/**
 * Resolves when the caller may start its piece of work: at once while this turn has time
 * left and nobody waits, otherwise in a later turn, in the order asked, so whatever else has
 * come in is served between. A lone request never waits for a turn.
 */
export function turnToStart(): Promise<void> | undefined {
  if (waiting.length === 0) {
    const now = time.now();
    if (turnBegan === undefined) {
      turnBegan = now;
      time.afterTurn(nextTurn);
      return undefined;
    }
    if (now - turnBegan < START_SLICE_MS) return undefined;
  }
  return new Promise((start) => waiting.push(start));
}

/**
 * A new turn: the first of those waiting goes on, and the next one waits for the turn after.
 * Once let go, a piece of work runs on through promises that settle later in the same turn, so
 * its end cannot be timed from here; one a turn is what keeps the turn short whatever it does.
 */
function nextTurn(): void {
  turnBegan = undefined;
  const next = waiting.shift();
  if (next === undefined) return;
  turnBegan = time.now();
  time.afterTurn(nextTurn);
  next();
}
