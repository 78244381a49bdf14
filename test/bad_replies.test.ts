import { expect, it } from 'vitest';
import { generateCases } from './reply_cases.ts';
import { runCases } from './reply_runner.ts';

// A request that asks for a stream and is answered whole, as by a service that ignores the ask,
// must make of each reply what a request for a whole one does.
it.each([
  ['', {}],
  [', asked for a stream', { serviceStream: true }],
])(
  'ends a sample of generated bad replies in a result or a declared error, one line each%s',
  async (name, settings) => {
    // Every 40th case of the soak run's set, so each kind of mutation is met at least once.
    const cases = [...generateCases()].filter((_, i) => i % 40 === 0);
    const tally = await runCases(cases, 4, settings);
    console.log(
      `bad replies (sample${name}): bodies tried ${tally.tried}, results ${tally.results}, errors ${JSON.stringify(tally.errors)}, crashes ${tally.crashes}, hangs ${tally.hangs}, key leaks ${tally.keyLeaks}`,
    );
    expect(tally.faults.slice(0, 30)).toEqual([]);
    expect(tally.crashes).toBe(0);
    expect(tally.hangs).toBe(0);
    expect(tally.keyLeaks).toBe(0);
  },
);
