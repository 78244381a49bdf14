import { describe, expect, it } from 'vitest';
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

  it.each([
    ['a run of 7 of its characters', `cut ${KEY.slice(5, 12)}.`],
    ['text that shares no run with it', 'the service is overloaded'],
  ])('leaves %s as it is', (_form, text) => {
    expect(scrub(text)).toBe(text);
  });

  it('leaves text alone for an empty key', () => {
    expect(secretScrubber('')(`key ${KEY}`)).toBe(`key ${KEY}`);
  });
});
