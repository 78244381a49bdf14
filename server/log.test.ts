import { expect, it } from 'vitest';
import { createLog } from './log.ts';

it('stamps each entry and keeps it on one line, whatever the text holds', () => {
  const written: string[] = [];
  const log = createLog((t) => written.push(t));
  log('modelId evil\n2026-01-01T00:00:00.000Z error forged\r\u2028');
  expect(written).toHaveLength(1);
  expect(written[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z modelId evil\\u000a2026/);
  expect(written[0]!.slice(0, -1)).not.toMatch(/[\r\n\u2028]/);
  expect(written[0]!.endsWith('\\u000d\\u2028\n')).toBe(true);
});
