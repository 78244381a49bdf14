import { expect, it } from 'vitest';
import { generateCases } from './reply_cases.ts';
import { runCases } from './reply_runner.ts';

it('ends a sample of generated bad replies in a result or a declared error, one line each', async () => {
  // Every 40th case of the soak run's set, so each kind of mutation is met at least once.
  const cases = [...generateCases()].filter((_, i) => i % 40 === 0);
  const tally = await runCases(cases, 4);
  console.log(
    `bad replies (sample): bodies tried ${tally.tried}, results ${tally.results}, errors ${JSON.stringify(tally.errors)}, crashes ${tally.crashes}, hangs ${tally.hangs}, key leaks ${tally.keyLeaks}`,
  );
  expect(tally.faults.slice(0, 30)).toEqual([]);
  expect(tally.crashes).toBe(0);
  expect(tally.hangs).toBe(0);
  expect(tally.keyLeaks).toBe(0);
});
