import { expect, it } from 'vitest';
import { generateCases } from '../reply_cases.ts';
import { runCases } from '../reply_runner.ts';

// Asked for a stream and answered whole, as by a service that ignores the ask, each reply must
// come to what it does when a whole one is asked for.
it.each([
  ['', {}],
  [', asked for a stream', { serviceStream: true }],
])(
  'ends every generated bad reply, on both requests, in a result or a declared error%s',
  async (name, settings) => {
    const cases = [...generateCases()];
    const tally = await runCases(cases, 8, settings);
    console.log(
      `bad replies${name}: bodies tried ${tally.tried}, results ${tally.results}, errors ${JSON.stringify(tally.errors)}, crashes ${tally.crashes}, hangs ${tally.hangs}, key leaks ${tally.keyLeaks}, faults ${tally.faults.length}`,
    );
    expect(tally.tried).toBeGreaterThanOrEqual(10_000);
    expect(tally.faults.slice(0, 40)).toEqual([]);
    expect(tally.crashes).toBe(0);
    expect(tally.hangs).toBe(0);
    expect(tally.keyLeaks).toBe(0);
  },
);
