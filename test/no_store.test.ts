/*
 * Sends one request for each of several redirects and refusals and checks the status and that the
 * answer is marked no-store. One backend with an access token serves the whole table.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';
import { type RawRequest, rawRequest } from './raw_request.ts';
import { recordingClient } from './recording_client.ts';

const TOKEN = 'no-store-token-0123456789';
const { api } = recordingClient();

let backend: RunningBackend;
let cookie: string;
beforeAll(async () => {
  backend = await startBackend({ api, env: { ACCESS_TOKEN: TOKEN } });
  cookie = `marlowen_token=${TOKEN}`;
});
afterAll(() => backend.close());

// Requests are built inside functions because `cookie` is set in beforeAll, after the table is
// read. The rows for 403, 404 and 405 send the valid cookie, so a missing token cannot be the
// cause of their answer.
it.each<[string, () => RawRequest, number]>([
  ['the token exchange, which sets the cookie', () => ({ path: `/?token=${TOKEN}` }), 303],
  ['a request without the token', () => ({ path: '/' }), 401],
  ['a foreign Host', () => ({ path: '/', headers: { host: 'evil.example', cookie } }), 403],
  [
    'a cross-site call of the API',
    () => ({
      method: 'POST',
      path: '/api/completions',
      headers: { cookie, origin: 'https://evil.example', 'content-type': 'application/json' },
      body: '{}',
    }),
    403,
  ],
  ['a file that is not there', () => ({ path: '/nothing-here.txt', headers: { cookie } }), 404],
  [
    'a method the page does not take',
    () => ({ method: 'DELETE', path: '/', headers: { cookie } }),
    405,
  ],
])('%s is answered with no-store', async (_name, request, status) => {
  const answer = await rawRequest(backend.port, request());
  expect(answer.status).toBe(status);
  expect(answer.headers['cache-control']).toBe('no-store');
  // Matched in part, since the header may carry attributes after the name and value.
  if (status === 303)
    expect(answer.headers['set-cookie']).toEqual([expect.stringContaining(cookie)]);
});
