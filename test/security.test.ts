import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLog } from '../server/log.ts';
import { createServiceClient, type ServiceClient } from '../server/services/api_service.ts';
import { ChatModel } from '../src/models/chat_model.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeService, jsonReply, startFakeService } from './fake_service.ts';
import { call } from './http_call.ts';

const KEY = 'sk-SECURITYTESTKEY0123456789abcdefghijklmnopqrstu';
const TOKEN = 'tok-7f3a9c2e5b1d4f6a8c0e2b4d6f8a1c3e';

/** A service client that only records what would have gone upstream. */
function recordingClient() {
  const calls: string[] = [];
  const api: ServiceClient = {
    sendMessage: async (prompt, modelId) => {
      calls.push(`send ${modelId} ${prompt}`);
      return [new ChatModel(`echo ${prompt}`, 1)];
    },
    getModels: async () => {
      calls.push('models');
      return [new ModelsModel('text-davinci-003')];
    },
  };
  return { api, calls };
}

const json = { 'content-type': 'application/json' };
const prompt = JSON.stringify({ prompt: 'hi', modelId: 'text-davinci-003' });

describe('without an access token', () => {
  const upstream = recordingClient();
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ api: upstream.api, env: { SERVICE_API_KEY: KEY } });
  });
  afterAll(() => backend.close());
  afterEach(() => {
    upstream.calls.length = 0;
  });
  const own = () => `http://127.0.0.1:${backend.port}`;

  it('lets the page itself through', async () => {
    const sent = await call(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: { ...json, origin: own(), 'sec-fetch-site': 'same-origin' },
      body: prompt,
    });
    expect(sent.status).toBe(200);
    expect(JSON.parse(sent.body)).toEqual({ replies: ['echo hi'] });
    const listed = await call(backend.port, { path: '/api/models' });
    expect(listed.status).toBe(200);
    expect(upstream.calls).toEqual(['send text-davinci-003 hi', 'models']);
  });

  it.each([
    'evil.example',
    'evil.example:PORT',
    'localhost.evil.example:PORT',
    '127.0.0.1.evil.example:PORT',
    '127.0.0.1:1',
    '0.0.0.0:PORT',
    '[::ffff:127.0.0.1]:PORT',
    '',
  ])('refuses Host "%s" (DNS rebinding) with 403, sending nothing upstream', async (host) => {
    for (const [method, path] of [
      ['POST', '/api/completions'],
      ['GET', '/api/models'],
      ['GET', '/'],
    ] as const) {
      const answer = await call(backend.port, {
        method,
        path,
        headers: { ...json, host: host.replace('PORT', String(backend.port)) },
        body: method === 'POST' ? prompt : undefined,
      });
      expect(answer.status, `${method} ${path}`).toBe(403);
    }
    expect(upstream.calls).toEqual([]);
  });

  it.each([
    ['a JSON post from another site', { ...json, origin: 'http://evil.example' }, prompt],
    [
      'a form post',
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
      'prompt=hi&modelId=text-davinci-003',
    ],
    ['a text/plain post', { 'content-type': 'text/plain', origin: 'http://evil.example' }, prompt],
    [
      'a multipart form',
      { 'content-type': 'multipart/form-data; boundary=x', origin: 'http://evil.example' },
      `--x\r\nContent-Disposition: form-data; name="prompt"\r\n\r\nhi\r\n--x--\r\n`,
    ],
    ['an opaque origin (sandboxed frame, file:)', { ...json, origin: 'null' }, prompt],
    [
      'Sec-Fetch-Site cross-site without Origin',
      { ...json, 'sec-fetch-site': 'cross-site' },
      prompt,
    ],
    ['Sec-Fetch-Site same-site', { ...json, 'sec-fetch-site': 'same-site' }, prompt],
    [
      'another loopback origin on our port',
      { ...json, origin: 'http://localhost:PORT', 'sec-fetch-site': 'same-site' },
      prompt,
    ],
    ['an origin on another port', { ...json, origin: 'http://127.0.0.1:1' }, prompt],
    [
      'a matching origin but a cross-site fetch',
      { ...json, origin: 'http://127.0.0.1:PORT', 'sec-fetch-site': 'cross-site' },
      prompt,
    ],
  ])('refuses %s with 403, sending nothing upstream', async (_name, headers, body) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(backend.port))]),
    );
    const answer = await call(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: withPort,
      body,
    });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: 'Cross-site requests are not allowed' });
    const listed = await call(backend.port, { path: '/api/models', headers: withPort });
    expect(listed.status).toBe(403);
    expect(upstream.calls).toEqual([]);
  });

  it.each([
    ['GET', '/api/completions', 405, 'POST'],
    ['PUT', '/api/completions', 405, 'POST'],
    ['OPTIONS', '/api/completions', 405, 'POST'],
    ['DELETE', '/api/models', 405, 'GET'],
    ['POST', '/api/models', 405, 'GET'],
    ['PATCH', '/api/models', 405, 'GET'],
    ['POST', '/', 405, 'GET, HEAD'],
    ['DELETE', '/index.html', 405, 'GET, HEAD'],
    ['TRACE', '/', 405, 'GET, HEAD'],
    ['POST', '/api/other', 404, undefined],
  ])('answers %s %s with %i, sending nothing upstream', async (method, path, status, allow) => {
    const answer = await call(backend.port, {
      method,
      path,
      headers: json,
      body: method === 'GET' || method === 'TRACE' ? undefined : prompt,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.allow).toBe(allow);
    expect(upstream.calls).toEqual([]);
  });

  it('refuses bodies over 1 MiB with 413, declared or chunked, and takes one of exactly 1 MiB', async () => {
    const limit = 1024 * 1024;
    const exact = JSON.stringify({ prompt: '', modelId: 'm' });
    const atLimit = JSON.stringify({ prompt: 'a'.repeat(limit - exact.length), modelId: 'm' });
    expect(Buffer.byteLength(atLimit)).toBe(limit);

    const declared = await call(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: json,
      body: `${atLimit} `,
    });
    expect(declared.status).toBe(413);
    // Sent without a length, in pieces, so the cap must be counted as the body arrives.
    const piece = Buffer.alloc(64 * 1024, 'a');
    const chunked = await call(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: json,
      chunks: (function* () {
        yield Buffer.from('{"prompt":"');
        for (let i = 0; i < 64; i++) yield piece;
        yield Buffer.from('","modelId":"m"}');
      })(),
    });
    expect(chunked.status).toBe(413);
    expect(JSON.parse(chunked.body).error).toContain('over 1048576 bytes');
    expect(upstream.calls).toEqual([]);

    const taken = await call(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: json,
      body: atLimit,
    });
    expect(taken.status).toBe(200);
    expect(upstream.calls).toHaveLength(1);
  });
});

describe('where requests go', () => {
  let service: FakeService;
  let decoy: FakeService;
  let backend: RunningBackend;
  beforeAll(async () => {
    service = await startFakeService({ default: jsonReply({ choices: [], data: [] }) });
    // Another server on loopback that a forged header might try to send the request to.
    decoy = await startFakeService({ default: jsonReply({ choices: [{ text: 'decoy' }] }) });
    backend = await startBackend({
      api: createServiceClient(
        {
          serviceBaseUrl: service.baseUrl,
          serviceApiKey: KEY,
          timeoutMs: 5_000,
          maxReplyBytes: 1024 * 1024,
        },
        createLog(() => {}),
      ),
      env: { SERVICE_API_KEY: KEY, SERVICE_BASE_URL: service.baseUrl },
    });
  });
  afterAll(async () => {
    await backend.close();
    await service.close();
    await decoy.close();
  });

  it('keeps the configured address and key whatever the page sends along', async () => {
    const decoyHost = `127.0.0.1:${decoy.port}`;
    const forged: Record<string, string> = {
      'x-forwarded-host': decoyHost,
      'x-forwarded-proto': 'https',
      'x-forwarded-port': String(decoy.port),
      'x-forwarded-for': '10.0.0.1',
      forwarded: `for=10.0.0.1;host=${decoyHost};proto=http`,
      'x-original-url': `http://${decoyHost}/v1/completions`,
      'x-rewrite-url': `http://${decoyHost}/v1/completions`,
      'x-host': decoyHost,
      'x-http-method-override': 'DELETE',
      authorization: 'Bearer sk-FORGED000000000000000000000000000000000000000',
      'x-api-key': 'sk-FORGED',
      'openai-organization': 'org-forged',
      cookie: 'session=forged',
    };
    const sent = await call(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: { ...forged, 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: 'hi', modelId: 'text-davinci-003', url: decoyHost }),
    });
    const listed = await call(backend.port, {
      path: '/api/models?base=http://evil',
      headers: forged,
    });
    expect([sent.status, listed.status]).toEqual([200, 200]);
    expect(decoy.requests).toEqual([]);
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/completions',
      'GET /v1/models',
    ]);
    for (const request of service.requests) {
      const names = request.rawHeaders.map(([n]) => n.toLowerCase());
      expect(request.header('authorization')).toBe(`Bearer ${KEY}`);
      expect(names.filter((n) => n === 'authorization')).toHaveLength(1);
      expect(request.header('host')).toBe(`127.0.0.1:${service.port}`);
      for (const name of Object.keys(forged)) {
        if (name !== 'authorization') expect(names).not.toContain(name);
      }
    }
    expect(service.requests[0]!.body.toString()).toBe(
      '{"model":"text-davinci-003","prompt":"hi","max_tokens":300}',
    );
  });
});

describe('with an access token', () => {
  const upstream = recordingClient();
  let backend: RunningBackend;
  beforeAll(async () => {
    // Settings as for HOST=0.0.0.0, but the test itself listens on loopback only.
    backend = await startBackend({
      api: upstream.api,
      env: { SERVICE_API_KEY: KEY, HOST: '0.0.0.0', ACCESS_TOKEN: TOKEN },
    });
  });
  afterAll(() => backend.close());
  afterEach(() => {
    upstream.calls.length = 0;
  });
  const cookie = `marlowen_token=${encodeURIComponent(TOKEN)}`;

  it.each([
    ['no token', {}, '/'],
    ['no token on the API', {}, '/api/models'],
    ['a wrong token in the link', {}, '/?token=tok-wrong'],
    ['a token one character short', {}, `/?token=${TOKEN.slice(0, -1)}`],
    ['an empty token', {}, '/?token='],
    ['a wrong cookie', { cookie: 'marlowen_token=tok-wrong' }, '/api/models'],
    ['the token in another cookie', { cookie: `other=${TOKEN}` }, '/api/models'],
    ['a malformed cookie', { cookie: 'marlowen_token=%E0%A4%A' }, '/api/models'],
    ['the token as a bearer header', { authorization: `Bearer ${TOKEN}` }, '/api/models'],
    ['markup in the cookie', { cookie: 'marlowen_token=<script>alert(1)</script>' }, '/'],
  ])('answers %s with 401, reflecting nothing', async (_name, headers, path) => {
    const answer = await call(backend.port, { path, headers });
    expect(answer.status).toBe(401);
    expect(answer.body).not.toContain(TOKEN);
    expect(answer.body).not.toContain('script');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(upstream.calls).toEqual([]);
  });

  it('trades a link with the token for an HttpOnly, SameSite=Strict cookie and a clean address', async () => {
    for (const [path, location] of [
      [`/?token=${TOKEN}`, '/'],
      [`/api/models?token=${encodeURIComponent(TOKEN)}`, '/api/models'],
      [`/index.html?x=1&token=${TOKEN}`, '/index.html'],
      // Never a redirect off this site, whatever the link's path says.
      [`//evil.example/?token=${TOKEN}`, '/'],
      [`/\\evil.example/?token=${TOKEN}`, '/'],
    ]) {
      const answer = await call(backend.port, { path });
      expect(answer.status, path).toBe(303);
      expect(answer.headers.location, path).toBe(location);
      expect(answer.headers['set-cookie']).toEqual([
        `${cookie}; HttpOnly; SameSite=Strict; Path=/`,
      ]);
      expect(answer.body).toBe('');
    }
    expect(upstream.calls).toEqual([]);
  });

  it('lets the cookie through, and the guards still apply behind it', async () => {
    const page = await call(backend.port, { path: '/', headers: { cookie } });
    expect(page.status).not.toBe(401);
    const listed = await call(backend.port, { path: '/api/models', headers: { cookie } });
    expect(listed.status).toBe(200);
    const sent = await call(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: { ...json, cookie: `a=b; ${cookie}; c=d` },
      body: prompt,
    });
    expect(sent.status).toBe(200);
    const foreign = await call(backend.port, {
      path: '/api/models',
      headers: { cookie, origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
    const rebound = await call(backend.port, {
      path: '/api/models',
      headers: { cookie, host: `evil.example:${backend.port}` },
    });
    expect(rebound.status).toBe(403);
    expect(upstream.calls).toEqual(['models', 'send text-davinci-003 hi']);
    expect(backend.logLines.join('')).not.toContain(TOKEN);
  });
});

describe('the backend as started by npm start', () => {
  const tsx = resolve(import.meta.dirname, '../node_modules/.bin/tsx');
  const main = resolve(import.meta.dirname, '../server/main.ts');
  const cwd = mkdtempSync(join(tmpdir(), 'marlowen-security-'));
  const env = (extra: Record<string, string>) => ({
    PATH: process.env.PATH,
    MARLOWEN_SKIP_BUILD: '1',
    SERVICE_BASE_URL: 'http://127.0.0.1:9/v1',
    SERVICE_API_KEY: KEY,
    ...extra,
  });
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child !== undefined && child.exitCode === null) child.kill('SIGKILL');
    child = undefined;
  });

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20']])(
    'refuses HOST=%s without ACCESS_TOKEN, before listening',
    (host) => {
      const result = spawnSync(tsx, [main], {
        env: env({ HOST: host, PORT: '0' }),
        encoding: 'utf8',
        cwd,
        timeout: 15_000,
      });
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr.trim().split('\n')).toEqual([
        `marlowen: HOST=${host} makes the backend reachable from other machines; set ACCESS_TOKEN so that only people with the token can use it`,
      ]);
    },
  );

  it('with a token, asks for it on every request, never prints it, and stops cleanly', async () => {
    const spawned = spawn(tsx, [main], {
      env: env({ HOST: '127.0.0.1', PORT: '0', ACCESS_TOKEN: TOKEN }),
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = spawned;
    let output = '';
    spawned.stdout.on('data', (c: Buffer) => {
      output += c.toString('utf8');
    });
    spawned.stderr.on('data', (c: Buffer) => {
      output += c.toString('utf8');
    });
    const port = await new Promise<number>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no start line in: ${output}`)), 15_000);
      spawned.stdout.on('data', () => {
        const m = /open http:\/\/127\.0\.0\.1:(\d+)\/\?token=<your ACCESS_TOKEN>/.exec(output);
        if (m) {
          clearTimeout(timer);
          done(Number(m[1]));
        }
      });
      spawned.on('exit', () => fail(new Error(`exited early: ${output}`)));
    });

    for (const path of ['/', '/api/models', '/index.html', '/?token=nope']) {
      expect((await call(port, { path })).status, path).toBe(401);
    }
    const link = await call(port, { path: `/?token=${TOKEN}` });
    expect(link.status).toBe(303);
    const models = await call(port, {
      path: '/api/models',
      headers: { cookie: String(link.headers['set-cookie']).split(';')[0]! },
    });
    expect(models.status).not.toBe(401);
    expect(models.body).not.toContain(KEY);

    const exited = new Promise<number | null>((done) => spawned.on('exit', (code) => done(code)));
    spawned.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).not.toContain(TOKEN);
    expect(output).not.toContain(KEY);
  });
});
