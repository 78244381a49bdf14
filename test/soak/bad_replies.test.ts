import { expect, it } from 'vitest';
import { generateCases } from '../reply_cases.ts';
import { runCases } from '../reply_runner.ts';

it('ends every generated bad reply, on both requests, in a result or a declared error', async () => {
  const cases = [...generateCases()];
  const tally = await runCases(cases, 8);
  console.log(
    `bad replies: bodies tried ${tally.tried}, results ${tally.results}, errors ${JSON.stringify(tally.errors)}, crashes ${tally.crashes}, hangs ${tally.hangs}, key leaks ${tally.keyLeaks}, faults ${tally.faults.length}`,
  );
  expect(tally.tried).toBeGreaterThanOrEqual(10_000);
  expect(tally.faults.slice(0, 40)).toEqual([]);
  expect(tally.crashes).toBe(0);
  expect(tally.hangs).toBe(0);
  expect(tally.keyLeaks).toBe(0);
});
