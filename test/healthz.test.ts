/*
 * Starts one backend whose service client rejects its calls, and checks that `/healthz` still
 * answers there, with no token given. The stub counts its calls in `asked`, which nothing resets,
 * so a call made by an earlier request would show as well. The other tests mark the edges of the
 * exemption: the methods, the Host check and the neighbouring paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceClient } from '../server/services/service_client.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { rawRequest } from './raw_request.ts';

const TOKEN = 'a-token-of-twenty-chars';
const KEY = 'sk-health-0123456789abcdefghij';
let asked = 0;
// The health answer must not depend on the service, nor ask it anything.
const unreachable: ServiceClient = {
  sendMessage: () => {
    asked++;
    return Promise.reject(new Error('the service is down'));
  },
  getModels: () => {
    asked++;
    return Promise.reject(new Error('the service is down'));
  },
};

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({
    api: unreachable,
    env: {
      SERVICE_API_KEY: KEY,
      ACCESS_TOKEN: TOKEN,
      ALLOWED_HOSTS: 'chat.example.com',
    },
  });
});
afterAll(() => backend.close());

describe('GET /healthz', () => {
  it.each([
    ['without a token', {}],
    ['by the public name a proxy passes on', { host: 'chat.example.com' }],
  ])('answers 200 "ok" %s, and says nothing of the key or the service', async (_, headers) => {
    const answer = await rawRequest(backend.port, { path: '/healthz', headers });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('ok');
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    // The backend holds the key from its environment, so a header could leak it. The body needs no
    // such check, being compared with `ok` as a whole.
    expect(JSON.stringify(answer.headers)).not.toContain(KEY);
    expect(asked).toBe(0);
  });

  it('answers HEAD with no body, and other methods with 405', async () => {
    const head = await rawRequest(backend.port, { method: 'HEAD', path: '/healthz' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    const post = await rawRequest(backend.port, { method: 'POST', path: '/healthz', body: '' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('keeps the Host guard, and the token guard for everything else', async () => {
    // The port is the backend's own and just the name is foreign, so the 403 comes from the host
    // name.
    const foreign = await rawRequest(backend.port, {
      path: '/healthz',
      headers: { host: `evil.example:${backend.port}` },
    });
    expect(foreign.status).toBe(403);
    // No token is given here, so 401 shows the exemption matches the exact path: a trailing slash
    // or a suffix falls outside it.
    for (const path of ['/healthz/', '/healthz.txt', '/api/models', '/']) {
      expect((await rawRequest(backend.port, { path })).status, path).toBe(401);
    }
  });
});
