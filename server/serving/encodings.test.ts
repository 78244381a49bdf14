import { describe, expect, it } from 'vitest';
import { acceptedCodings } from './encodings.ts';

describe('the codings an Accept-Encoding allows', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['br, gzip', ['br', 'gzip']],
    ['gzip;q=0.5, br;q=0.4', ['gzip', 'br']],
    // The quality's name in any case, blanks around it and its value.
    ['br;Q=0, gzip', ['gzip']],
    ['br;q =0, gzip', ['gzip']],
    ['br;q= 0.5, gzip;q=0.4', ['br', 'gzip']],
    // Parameters other than q say nothing about the weight.
    ['br;level=0', ['br']],
    ['br;qq', ['br']],
    // Weights the grammar allows, and elements whose weight it does not, which are left out.
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['gzip;q=1.00, br;q=0.5', ['gzip', 'br']],
    ['gzip;q=0.55, br;q=0.5', ['gzip', 'br']],
    ['gzip;q=0.5555, br;q=0.5', ['br']],
    ['gzip;q=1.5, br;q=0.5', ['br']],
    ['gzip;q=21, br;q=0.5', ['br']],
    // The plain file outranks a coding only when weighted higher, or excluded is never chosen.
    ['br;q=0.5, identity', []],
    ['br;q=0.5, identity;q=2', ['br']],
    // "*" weighs the plain file and every coding not named.
    ['br;q=0.5, *;q=0.9', ['gzip']],
  ])('%j allows %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});
