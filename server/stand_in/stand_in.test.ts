import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_STAND_IN_BODY, type StandIn, startStandIn } from './stand_in.ts';

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
});
afterAll(() => standIn.close());

it('refuses a body over its cap with 413 in the service error shape, and takes one at the cap', async () => {
  const send = (bytes: number) => {
    // The shell is 40 bytes, so a body at the 4194304-byte cap needs 4194264 letters; each "a" is
    // one byte, unescaped.
    const shell = JSON.stringify({ model: 'text-davinci-003', prompt: '' });
    const body = JSON.stringify({
      model: 'text-davinci-003',
      prompt: 'a'.repeat(bytes - shell.length),
    });
    expect(Buffer.byteLength(body)).toBe(bytes);
    // Without an Authorization header the answer would be 401, before the body is read.
    return fetch(`${standIn.url}/v1/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer any' },
      body,
    });
  };
  const over = await send(MAX_STAND_IN_BODY + 1);
  expect(over.status).toBe(413);
  expect(over.headers.get('connection')).toBe('close');
  expect(await over.json()).toEqual({
    error: {
      message: `The request body is over ${MAX_STAND_IN_BODY} bytes`,
      type: 'invalid_request_error',
      param: null,
      code: null,
    },
  });
  const atCap = await send(MAX_STAND_IN_BODY);
  expect(atCap.status).toBe(200);
  // The answer quotes only the prompt's first 400 graphemes, after a fixed opening that holds
  // these words.
  expect((await atCap.json()).choices[0].text).toContain('offline stand-in');
});
