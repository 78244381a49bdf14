import { expect, it } from 'vitest';
import { START_SLICE_MS, turnToStart } from './fair_starts.ts';

const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
};

it('starts a lone request at once, and lets other work in between the starts of a burst, in order', async () => {
  expect(turnToStart()).toBeUndefined();
  await new Promise((done) => setImmediate(done));

  const events: string[] = [];
  // Three sends come in together, each in a callback of its own as requests do.
  const starts = Array.from(
    { length: 3 },
    (_, i) =>
      new Promise<void>((started) =>
        setImmediate(async () => {
          await turnToStart();
          events.push(`start ${i}`);
          // Each start's own work takes the whole slice of its turn.
          busy(START_SLICE_MS + 1);
          started();
        }),
      ),
  );
  // What came in beside them, as a health check does: answered before the later starts.
  setImmediate(() => events.push('other'));
  await Promise.all(starts);
  expect(events).toEqual(['start 0', 'other', 'start 1', 'start 2']);
});

const nextTurn = () => new Promise((done) => setImmediate(done));

it('lets cheap starts asked in one turn all go at once', async () => {
  await nextTurn();
  expect([turnToStart(), turnToStart(), turnToStart()]).toEqual([undefined, undefined, undefined]);
});

it('queues a start asked while others wait behind them, though its turn has time left', async () => {
  await nextTurn();
  const order: string[] = [];
  const ask = (name: string): Promise<void> => {
    const wait = turnToStart();
    if (wait === undefined) {
      order.push(name);
      return Promise.resolve();
    }
    return wait.then(() => {
      order.push(name);
    });
  };
  await ask('a');
  busy(START_SLICE_MS + 1);
  // The turn is spent: b and c wait. Once b goes, its turn has time left, yet c waits still.
  const b = ask('b').then(() => ask('d'));
  const c = ask('c');
  await Promise.all([b, c]);
  expect(order).toEqual(['a', 'b', 'c', 'd']);
});
