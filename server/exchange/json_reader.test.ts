/*
 * Holds the JSON reader to what it accepts, what it makes of it and where it stops. Objects are
 * expected as Maps, whole numbers as bigints, and numbers with a fraction or exponent as doubles.
 * Refusals go through one helper that hands back the error, so message and offset can be compared
 * exactly. The reading in slices is then measured against the reading in one go, for a good text
 * and for a broken one.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../src/models/errors.ts';
import type { JsonValue } from '../../src/models/models_model.ts';
import { MAX_NESTING, MAX_NUMBER_LENGTH, parseJson, parseJsonInSlices } from './json_reader.ts';

function failure(text: string): FormatError {
  try {
    parseJson(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return error as FormatError;
  }
  // Stands outside the `try`, or the `catch` above would take it for the reader's own error.
  throw new Error(`read without failing: ${text}`);
}

describe('parseJson', () => {
  it('keeps members in the order written, "__proto__" included, and reads every kind of value', () => {
    const value = parseJson(
      ' {"z": 1, "a": [true, false, null], "__proto__": {"x": "y"}, "s": "\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00", "e": {}, "l": []} ',
    ) as Map<string, JsonValue>;
    // A Map holds "__proto__" as an ordinary key in its place; assigning it on a plain object
    // would set the prototype and list no key.
    expect([...value.keys()]).toEqual(['z', 'a', '__proto__', 's', 'e', 'l']);
    expect(value.get('z')).toBe(1n);
    expect(value.get('a')).toEqual([true, false, null]);
    expect(value.get('__proto__')).toEqual(new Map([['x', 'y']]));
    expect(value.get('s')).toBe('"\\/\b\f\n\r\té😀');
    expect(value.get('e')).toEqual(new Map());
    expect(value.get('l')).toEqual([]);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  it.each([
    [
      'tabs, CR and LF between tokens',
      '\t{\r\n\t"a"\t:\r\n[ 1 ,\t2 ]\r\n}\n',
      new Map([['a', [1n, 2n]]]),
    ],
    ['an empty array with white space inside', '[ ]', []],
    ['an empty object with white space inside', '{\t}', new Map()],
    ['upper- and lower-case hex in an escape', '"\\u00C9\\u00e9\\uD83D\\uDE00"', 'Éé😀'],
  ])('reads %s', (_name, text, expected) => {
    expect(parseJson(text)).toEqual(expected);
  });

  it('lets a later member of the same name replace the earlier one', () => {
    expect(parseJson('{"a": 1, "a": 2}')).toEqual(new Map([['a', 2n]]));
  });

  it.each([
    ['0', 0n],
    ['-0', 0n],
    ['1669599635', 1669599635n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    // Either side of the widest integer a double holds exactly, with and without a sign.
    ['999999999999999', 999999999999999n],
    ['-99999999999999', -99999999999999n],
    ['9007199254740993', 9007199254740993n],
    ['-9007199254740993', -9007199254740993n],
    ['1.0', 1],
    ['1.5', 1.5],
    ['1e3', 1000],
    ['-2.5E-2', -0.025],
    ['1E+2', 100],
  ])('tells an integer from a number with a fraction or exponent: %s', (text, expected) => {
    // `toBe` tells 1 from 1n, so "1.0" has to come back as a double. 9007199254740993 is 2^53 + 1:
    // read through a double it would end in 2.
    expect(parseJson(text)).toBe(expected);
  });

  it.each([
    ['arrays', '[', ']'],
    ['objects', '{"a":', '}'],
  ])(
    'reads %s nested to the deepest level, and refuses one level more where it opens',
    (_, open, close) => {
      // Objects need a value at the core, so two levels read {"a":{"a":1}}; the innermost array
      // can stay empty.
      const nest = (n: number) => `${open.repeat(n)}${open === '[' ? '' : '1'}${close.repeat(n)}`;
      expect(() => parseJson(nest(MAX_NESTING))).not.toThrow();
      const error = failure(` ${nest(MAX_NESTING + 1)}`);
      expect(error.message).toBe(`Nesting deeper than ${MAX_NESTING} levels`);
      // The offset is that of the opening one too many: the leading blank plus 256 openings, so
      // 257 for arrays and 1 + 5 × 256 = 1281 for objects.
      expect(error.offset).toBe(1 + open.length * MAX_NESTING);
    },
  );

  it('gives up on eight million opening brackets at once, at the level past the deepest', () => {
    expect(failure('['.repeat(8_000_000)).offset).toBe(MAX_NESTING);
  });

  it.each([
    ['', 'Unexpected end of input', 0],
    ['   ', 'Unexpected end of input', 3],
    ['<html>', 'Unexpected character', 0],
    ['{"a": 1,}', 'Unexpected character', 8],
    ['[1, 2', 'Unexpected end of input', 5],
    ['[1 2]', 'Unexpected character', 3],
    ['{"a" 1}', 'Unexpected character', 5],
    ['{a: 1}', 'Unexpected character', 1],
    ['01', 'Unexpected character', 1],
    ['1.', 'Unexpected end of input', 2],
    ['-x', 'Unexpected character', 1],
    ['1e', 'Unexpected end of input', 2],
    ['tru', 'Unexpected end of input', 3],
    ['nul!', 'Unexpected character', 3],
    ['"abc', 'Unexpected end of input', 4],
    ['"a\nb"', 'Unexpected character', 2],
    ['"\\x"', 'Unexpected character', 2],
    ['"\\u12G4"', 'Unexpected character', 5],
    ['{} {}', 'Unexpected character', 3],
    ['NaN', 'Unexpected character', 0],
  ])('refuses %j: %s at offset %i', (text, message, offset) => {
    const error = failure(text);
    expect(error.message).toBe(message);
    expect(error.offset).toBe(offset);
    // The offset counts from 0, the printed position from 1.
    expect(String(error)).toBe(`FormatException: ${message} (at character ${offset + 1})`);
  });
});

describe('number literals', () => {
  // A one and then zeros, `n` characters in all: a leading zero would end the literal after one
  // digit.
  const digits = (n: number) => `1${'0'.repeat(n - 1)}`;

  it.each([
    ['an integer', digits(MAX_NUMBER_LENGTH)],
    ['a negative integer', `-${digits(MAX_NUMBER_LENGTH - 1)}`],
    ['a fraction', `1.${digits(MAX_NUMBER_LENGTH - 2)}`],
  ])('reads %s of the longest length', (_name, text) => {
    expect(() => parseJson(`[${text}]`)).not.toThrow();
  });

  // The limit covers the literal as a whole, not each run of digits: "1.5e-" is 5 characters, and
  // with 4092 digits after it makes 4097.
  it.each([
    ['an integer', digits(MAX_NUMBER_LENGTH + 1)],
    ['an integer of sixteen million digits', digits(16_000_000)],
    ['a fraction', `1.${digits(MAX_NUMBER_LENGTH)}`],
    ['an exponent', `1e${digits(MAX_NUMBER_LENGTH)}`],
    ['a signed exponent', `1.5e-${digits(MAX_NUMBER_LENGTH - 4)}`],
  ])('refuses %s one longer, saying where it begins', (_name, text) => {
    const error = failure(`[ ${text}]`);
    expect(String(error)).toBe(
      `FormatException: Number literal longer than ${MAX_NUMBER_LENGTH} characters (at character 3)`,
    );
  });
});

describe('parseJsonInSlices', () => {
  it('pauses and resumes anywhere in the text to the same value as one reading', async () => {
    // Each entry takes ten passes of the reader's loop, and a slice gets through 1023 before it
    // pauses. The pause therefore moves on by three passes each time, and some 48 pauses fall on
    // every kind of value in an entry.
    const entries = Array.from(
      { length: 5000 },
      (_, i) => `{"i": ${i}, "t": "a\\n${i}", "n": [null, true, 1.5, {"x": []}], "e": {}}`,
    );
    const text = `{"choices": [${entries.join(', ')}], "end": "yes"}`;
    let turns = 0;
    // The timer can fire only when the reading gives up the event loop, so `turns` would stay 0 if
    // it never did.
    const counting = setInterval(() => turns++, 0);
    // No time at all per slice: it pauses at every look at the clock.
    const sliced = await parseJsonInSlices(text, 0);
    clearInterval(counting);
    expect(sliced).toEqual(parseJson(text));
    expect(turns).toBeGreaterThan(0);
  });

  it('fails as one reading does', async () => {
    // The x is at offset 1 + 3 × 5000 = 15001, several slices in, so the offset must count from
    // the start of the text and not of the slice.
    const text = `[${'1, '.repeat(5000)}x]`;
    await expect(parseJsonInSlices(text, 0)).rejects.toThrow(failure(text).message);
    await expect(parseJsonInSlices(text, 0)).rejects.toMatchObject({
      offset: failure(text).offset,
    });
  });
});
