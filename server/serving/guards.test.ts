/*
 * Checks how cookieValue finds one cookie in a Cookie header, using bare objects that carry only
 * headers, so no server runs.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { cookieValue, TOKEN_COOKIE } from './guards.ts';

const withCookie = (cookie: string | undefined) =>
  ({ headers: cookie === undefined ? {} : { cookie } }) as IncomingMessage;

describe('the token cookie', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    [`${TOKEN_COOKIE}=abc`, 'abc'],
    [`other=1; ${TOKEN_COOKIE}=abc`, 'abc'],
    [` ${TOKEN_COOKIE} = abc ; other=1`, 'abc'],
    [`x${TOKEN_COOKIE}=abc; ${TOKEN_COOKIE}x=def`, undefined],
    [`=abc; ${TOKEN_COOKIE}`, undefined],
    [`${TOKEN_COOKIE}=a=b`, 'a=b'],
  ])('is read from %j as %j', (cookie, value) => {
    // Only a whole name matches, blanks around name and value go, and the value keeps any later
    // "=".
    expect(cookieValue(withCookie(cookie), TOKEN_COOKIE)).toBe(value);
  });
});
