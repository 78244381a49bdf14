/*
 * Collects what the log writes in an array, to check that an entry stays on one line with its
 * control characters escaped, and that printable text passes unchanged.
 */
import { expect, it } from 'vitest';
import { createLog } from './log.ts';

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

it('stamps each entry and keeps it on one line, whatever the text holds', () => {
  const written: string[] = [];
  const log = createLog((t) => written.push(t));
  log('modelId evil\n2026-01-01T00:00:00.000Z error forged\r\u2028');
  expect(written).toHaveLength(1);
  expect(written[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z modelId evil\\u000a2026/);
  // The slice drops the entry's own closing newline, so a break found here could only come from
  // the text.
  expect(written[0]!.slice(0, -1)).not.toMatch(/[\r\n\u2028]/);
  expect(written[0]!.endsWith('\\u000d\\u2028\n')).toBe(true);
});

it('escapes every C0 and C1 control, DEL and both separators as \\uXXXX, and nothing else', () => {
  // The second run is 0x21 codes from 0x7f, so it ends at 0x9f: DEL, then all of C1.
  const unsafe = [
    ...Array.from({ length: 0x20 }, (_, c) => c),
    ...Array.from({ length: 0x21 }, (_, c) => 0x7f + c),
    0x2028,
    0x2029,
  ];
  const written: string[] = [];
  const log = createLog((t) => written.push(t));
  log(`[${String.fromCharCode(...unsafe)}]`);
  const line = written[0]!.slice(0, -1);
  expect(line).not.toMatch(RAW_CONTROL);
  const escaped = unsafe.map((c) => `\\u${c.toString(16).padStart(4, '0')}`).join('');
  expect(line.endsWith(`[${escaped}]`)).toBe(true);
  // Printable text, Latin-1's letters and beyond, is left as it is.
  log(' ~\u00a0é€😀\\');
  expect(written[1]!.endsWith(' ~\u00a0é€😀\\\n')).toBe(true);
});
