import { describe, expect, it } from 'vitest';
import { recoverableRuns } from '../../test/recoverable.ts';
import { SECRET_MARK, secretScrubber } from './secret_scrubber.ts';

// Its base64 holds both '+' and '/', so the URL-safe alphabet's '-' and '_' differ from it.
const KEY = 'sk-live>>>???>>>???abcdef';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const urlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_');

describe('secretScrubber', () => {
  // Made anew for each text: the scrubber kept for the last key may have been made by code as it
  // was before this test, and would hide a fault in the making.
  const scrub = (text: string) => {
    secretScrubber(`${KEY}-another`);
    return secretScrubber(KEY)(text);
  };

  it.each([
    ['whole', `key ${KEY}.`],
    ['in another case', `key ${KEY.toUpperCase()}.`],
    ['percent-encoded', `key ${encodeURIComponent(KEY)}.`],
    ['in base64, as Bearer', `auth ${base64(`Bearer ${KEY}`)}.`],
    [
      'in base64 at each offset of a group',
      `${base64(KEY)} ${base64(`x${KEY}`)} ${base64(`xy${KEY}`)}`,
    ],
    ['in URL-safe base64', `auth ${urlSafe(base64(`Bearer ${KEY}`))}.`],
    ['as a run of exactly 8 of its characters', `cut ${KEY.slice(5, 13)}.`],
    ['as a longer run cut short', `cut ${KEY.slice(0, 15)}….`],
  ])('takes the key out %s', (_form, text) => {
    const out = scrub(text);
    expect(out).toContain(SECRET_MARK);
    for (let at = 0; at + 8 <= KEY.length; at++) {
      expect(out.toLowerCase()).not.toContain(KEY.slice(at, at + 8).toLowerCase());
    }
  });

  // An echo cut short at its start moves the base64 to another alignment; one percent-encoded in
  // part mixes escapes and characters. Each still gives 8 characters or more back when decoded.
  const cutShort: [string, string][] = [];
  for (let cut = 1; cut <= 3; cut++) {
    const rest = KEY.slice(cut);
    cutShort.push(
      [`in base64, less its first ${cut}`, `auth ${base64(rest)}.`],
      [`in URL-safe base64, less its first ${cut}`, `auth ${urlSafe(base64(rest))}.`],
      [`in base64, less its last ${cut}`, `auth ${base64(KEY.slice(0, -cut))}.`],
    );
  }
  cutShort.push(
    ['percent-encoded, less its first character', encodeURIComponent(KEY.slice(1))],
    ['percent-encoded, less its last character', encodeURIComponent(KEY.slice(0, -1))],
    [
      'as 8 characters, every other one percent-encoded',
      Array.from(KEY.slice(4, 12), (c, i) => (i % 2 ? `%${c.charCodeAt(0).toString(16)}` : c)).join(
        '',
      ),
    ],
    ['as base64 of 8 of its characters', `x ${base64(KEY.slice(9, 17))} y`],
  );

  it.each(cutShort)('leaves nothing to decode of the key %s', (_form, text) => {
    expect(recoverableRuns(text, KEY).length).toBeGreaterThan(0);
    expect(recoverableRuns(scrub(text), KEY)).toEqual([]);
  });

  it.each([
    ['a run of 7 of its characters', `cut ${KEY.slice(5, 12)}.`],
    ['7 of its characters percent-encoded', encodeURIComponent(KEY.slice(5, 12))],
    // 9 base64 characters hold 54 bits, and one partly its own at each end 8 more: not 64.
    ['9 characters of its base64', `x ${base64(KEY).slice(4, 13)} y`],
    ['a stray escape at the end', 'done at 100%'],
    ['text that shares no run with it', 'the service is overloaded'],
  ])('leaves %s as it is', (_form, text) => {
    expect(scrub(text)).toBe(text);
  });

  it('leaves text alone for an empty key', () => {
    expect(secretScrubber('')(`key ${KEY}`)).toBe(`key ${KEY}`);
  });
});
