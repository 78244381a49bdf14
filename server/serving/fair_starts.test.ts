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
