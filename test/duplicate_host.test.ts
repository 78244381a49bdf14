/*
 * Starts one backend for the whole group and sends it raw requests with two Host headers,
 * expecting a 400 and a closed connection whichever of the hosts comes first. A last test sends an
 * ordinary request and still gets its 200.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';
import { rawRequest } from './raw_request.ts';
import { serviceClient } from './service_client.ts';

let backend: RunningBackend;

beforeAll(async () => {
  const { api } = serviceClient({ serviceBaseUrl: 'http://127.0.0.1:9/v1' });
  backend = await startBackend({ api });
});

afterAll(() => backend.close());

describe('two Host headers on one request', () => {
  // A function, because the port is known only after beforeAll has run, while the table below is
  // built as the tests are declared.
  const own = () => `127.0.0.1:${backend.port}`;
  it.each([
    ['the same twice', () => [own(), own()]],
    ['ours, then another', () => [own(), 'evil.example']],
    ['another, then ours', () => ['evil.example', own()]],
  ])('%s: answered 400 and the connection closed', async (_, hosts) => {
    const [first, second] = hosts();
    for (const path of ['/healthz', '/api/models', '/']) {
      // Keep-alive is asked for, so the close checked below is the server's own decision.
      const answer = await rawRequest(backend.port, {
        path,
        headers: { host: first, Host: second, connection: 'keep-alive' },
      });
      expect(answer.status, path).toBe(400);
      expect(answer.body).toBe('Bad request: more than one Host header');
      expect(answer.headers.connection).toBe('close');
    }
  });

  it('one Host of ours is answered as ever', async () => {
    expect((await rawRequest(backend.port, { path: '/healthz' })).status).toBe(200);
  });
});
