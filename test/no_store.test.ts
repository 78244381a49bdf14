import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServiceClient } from '../server/services/api_service.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { call } from './http_call.ts';

const TOKEN = 'no-store-token-0123456789';
const api: ServiceClient = {
  sendMessage: () => Promise.reject(new Error('not asked')),
  getModels: () => Promise.reject(new Error('not asked')),
};

let backend: RunningBackend;
let cookie: string;
beforeAll(async () => {
  backend = await startBackend({ api, env: { ACCESS_TOKEN: TOKEN } });
  cookie = `marlowen_token=${TOKEN}`;
});
afterAll(() => backend.close());

it.each<[string, () => Parameters<typeof call>[1], number]>([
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
  const answer = await call(backend.port, request());
  expect(answer.status).toBe(status);
  expect(answer.headers['cache-control']).toBe('no-store');
  if (status === 303)
    expect(answer.headers['set-cookie']).toEqual([expect.stringContaining(cookie)]);
});
