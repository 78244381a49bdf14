import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeService, jsonReply, startFakeService } from './fake_service.ts';
import { rawRequest } from './raw_request.ts';
import { recordingClient } from './recording_client.ts';
import { serviceClient } from './service_client.ts';
import { OWN_PAGE } from './sends.ts';

const KEY = 'sk-SECURITYTESTKEY0123456789abcdefghijklmnopqrstu';
const TOKEN = 'tok-7f3a9c2e5b1d4f6a8c0e2b4d6f8a1c3e';

const json = { 'content-type': 'application/json' };
const prompt = JSON.stringify({ prompt: 'hi', modelId: 'text-davinci-003' });
const withPort = (text: string, port: number) => text.replace('PORT', String(port));

describe('without an access token', () => {
  const upstream = recordingClient();
  let backend: RunningBackend;
  beforeEach(async () => {
    backend = await startBackend({ api: upstream.api, env: { SERVICE_API_KEY: KEY } });
  });
  afterEach(async () => {
    upstream.reset();
    await backend.close();
  });

  it('lets the page itself through, over plain HTTP or behind a TLS proxy', async () => {
    for (const scheme of ['http', 'https']) {
      const sent = await rawRequest(backend.port, {
        method: 'POST',
        path: '/api/completions',
        headers: {
          ...json,
          origin: `${scheme}://127.0.0.1:${backend.port}`,
          'sec-fetch-site': 'same-origin',
        },
        body: prompt,
      });
      expect(sent.status, scheme).toBe(200);
      expect(JSON.parse(sent.body)).toEqual({ replies: ['echo hi'] });
    }
    const listed = await rawRequest(backend.port, { path: '/api/models', headers: OWN_PAGE });
    expect(listed.status).toBe(200);
    expect(upstream.calls).toEqual([
      ['sendMessage', 'hi', 'text-davinci-003'],
      ['sendMessage', 'hi', 'text-davinci-003'],
      ['getModels'],
    ]);
  });

  it.each(['localhost:PORT', '127.0.0.1:PORT', '[::1]:PORT', 'LocalHost:PORT'])(
    'answers Host %s, a name of this machine on our port',
    async (host) => {
      const answer = await rawRequest(backend.port, {
        path: '/api/models',
        headers: { ...OWN_PAGE, host: withPort(host, backend.port) },
      });
      expect(answer.status).toBe(200);
      expect(upstream.calls).toEqual([['getModels']]);
    },
  );

  it.each<[string, string | undefined, '1.0' | '1.1']>([
    ['evil.example', 'evil.example', '1.1'],
    ['evil.example:PORT', 'evil.example:PORT', '1.1'],
    ['localhost.evil.example:PORT', 'localhost.evil.example:PORT', '1.1'],
    ['127.0.0.1.evil.example:PORT', '127.0.0.1.evil.example:PORT', '1.1'],
    ['127.0.0.1 without a port', '127.0.0.1', '1.1'],
    ['127.0.0.1:1', '127.0.0.1:1', '1.1'],
    ['0.0.0.0:PORT', '0.0.0.0:PORT', '1.1'],
    ['[::ffff:127.0.0.1]:PORT', '[::ffff:127.0.0.1]:PORT', '1.1'],
    ['empty', '', '1.1'],
    ['missing (HTTP/1.0)', undefined, '1.0'],
  ])(
    'refuses Host %s (DNS rebinding) with 403, sending nothing upstream',
    async (_, host, version) => {
      for (const [method, path] of [
        ['POST', '/api/completions'],
        ['GET', '/api/models'],
        ['GET', '/'],
      ] as const) {
        const answer = await rawRequest(backend.port, {
          method,
          path,
          httpVersion: version,
          headers: { ...json, host: host === undefined ? undefined : withPort(host, backend.port) },
          body: method === 'POST' ? prompt : undefined,
        });
        expect(answer.status, `${method} ${path}`).toBe(403);
        expect(answer.body).toBe('Forbidden: unknown Host');
      }
      expect(upstream.calls).toEqual([]);
    },
  );

  it.each([
    ['a JSON post from another site', { ...json, origin: 'http://evil.example' }, prompt],
    [
      'a form post',
      { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
      'prompt=hi&modelId=text-davinci-003',
    ],
    ['a text/plain post', { 'content-type': 'text/plain', origin: 'http://evil.example' }, prompt],
    [
      'a text/plain post marked cross-site',
      {
        'content-type': 'text/plain',
        origin: 'http://evil.example',
        'sec-fetch-site': 'cross-site',
      },
      prompt,
    ],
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
    const ours = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, withPort(v, backend.port)]),
    );
    const answer = await rawRequest(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: ours,
      body,
    });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: 'Cross-site requests are not allowed' });
    const listed = await rawRequest(backend.port, { path: '/api/models', headers: ours });
    expect(listed.status).toBe(403);
    expect(upstream.calls).toEqual([]);
  });

  it.each([
    ['GET', '/api/completions', 405, 'POST', '/api/completions takes POST only'],
    ['PUT', '/api/completions', 405, 'POST', '/api/completions takes POST only'],
    ['OPTIONS', '/api/completions', 405, 'POST', '/api/completions takes POST only'],
    ['DELETE', '/api/models', 405, 'GET', '/api/models takes GET only'],
    ['POST', '/api/models', 405, 'GET', '/api/models takes GET only'],
    ['PATCH', '/api/models', 405, 'GET', '/api/models takes GET only'],
    ['POST', '/', 405, 'GET, HEAD', 'Method not allowed'],
    ['DELETE', '/index.html', 405, 'GET, HEAD', 'Method not allowed'],
    ['TRACE', '/', 405, 'GET, HEAD', 'Method not allowed'],
    ['POST', '/api/other', 404, undefined, 'No such route: /api/other'],
    ['GET', '/api/nothing', 404, undefined, 'No such route: /api/nothing'],
  ])(
    'answers %s %s with %i, sending nothing upstream',
    async (method, path, status, allow, message) => {
      const answer = await rawRequest(backend.port, {
        method,
        path,
        headers: json,
        body: method === 'GET' || method === 'TRACE' ? undefined : prompt,
      });
      expect(answer.status).toBe(status);
      expect(answer.headers.allow).toBe(allow);
      // The bridge's own refusals are JSON, as the page reads every answer of the API.
      if (path.startsWith('/api/')) expect(JSON.parse(answer.body)).toEqual({ error: message });
      else expect(answer.body).toBe(message);
      expect(upstream.calls).toEqual([]);
    },
  );

  it('refuses bodies over 1 MiB with 413, declared or chunked, and takes one of exactly 1 MiB', async () => {
    const limit = 1024 * 1024;
    const exact = JSON.stringify({ prompt: '', modelId: 'm' });
    const atLimit = JSON.stringify({ prompt: 'a'.repeat(limit - exact.length), modelId: 'm' });
    expect(Buffer.byteLength(atLimit)).toBe(limit);

    const declared = await rawRequest(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: { ...json, connection: 'keep-alive' },
      body: `${atLimit} `,
    });
    expect(declared.status).toBe(413);
    expect(JSON.parse(declared.body).error).toContain('over 1048576 bytes');
    // The rest of such a body is not worth reading, so the connection goes with the answer.
    expect(declared.headers.connection).toBe('close');
    // Sent without a length, in pieces, so the cap must be counted as the body arrives.
    const piece = Buffer.alloc(64 * 1024, 'a');
    const chunked = await rawRequest(backend.port, {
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

    const taken = await rawRequest(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: json,
      body: atLimit,
    });
    expect(taken.status).toBe(200);
    expect(upstream.calls).toHaveLength(1);
  });

  it('refuses a declared length over 1 MiB at once, before any of the body has come', async () => {
    const answer = await rawRequest(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: { ...json, 'content-length': String(64 * 1024 * 1024) },
      timeoutMs: 3_000,
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body).error).toContain('over 1048576 bytes');
    expect(upstream.calls).toEqual([]);
  });
});

describe('with ALLOWED_HOSTS', () => {
  const upstream = recordingClient();
  let backend: RunningBackend;
  beforeEach(async () => {
    backend = await startBackend({
      api: upstream.api,
      env: { ALLOWED_HOSTS: 'chat.example.com, Team.Example.ORG' },
    });
  });
  afterEach(async () => {
    upstream.reset();
    await backend.close();
  });

  it.each([
    ['chat.example.com:PORT', 200],
    // Behind a proxy on 443 the browser names no port.
    ['chat.example.com', 200],
    ['CHAT.Example.com', 200],
    ['team.example.org:PORT', 200],
    ['localhost:PORT', 200],
    ['chat.example.com:1', 403],
    ['www.chat.example.com', 403],
    ['chat.example.com.evil.example', 403],
    ['evil.example:PORT', 403],
    // Only a listed name may come without a port.
    ['localhost', 403],
  ])('answers Host %s with %i', async (host, status) => {
    const answer = await rawRequest(backend.port, {
      path: '/api/models',
      headers: { ...OWN_PAGE, host: withPort(host, backend.port) },
    });
    expect(answer.status).toBe(status);
    expect(upstream.calls).toEqual(status === 200 ? [['getModels']] : []);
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
  });
  beforeEach(async () => {
    backend = await startBackend({
      api: serviceClient({ serviceBaseUrl: service.baseUrl, serviceApiKey: KEY }).api,
      env: { SERVICE_API_KEY: KEY, SERVICE_BASE_URL: service.baseUrl },
    });
  });
  afterEach(() => backend.close());
  afterAll(async () => {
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
    const sent = await rawRequest(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: { ...forged, 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: 'hi', modelId: 'text-davinci-003', url: decoyHost }),
    });
    const listed = await rawRequest(backend.port, {
      path: '/api/models?base=http://evil',
      headers: { ...OWN_PAGE, ...forged },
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
  beforeEach(async () => {
    // Settings as for a backend on a LAN address, but the test itself listens on loopback only.
    backend = await startBackend({
      api: upstream.api,
      env: { SERVICE_API_KEY: KEY, HOST: '192.168.1.20', ACCESS_TOKEN: TOKEN },
    });
  });
  afterEach(async () => {
    upstream.reset();
    await backend.close();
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
    [
      'the token in a cookie whose name ends in ours',
      { cookie: `not_marlowen_token=${TOKEN}` },
      '/api/models',
    ],
    ['a malformed cookie', { cookie: 'marlowen_token=%E0%A4%A' }, '/api/models'],
    ['the token as a bearer header', { authorization: `Bearer ${TOKEN}` }, '/api/models'],
    ['markup in the cookie', { cookie: 'marlowen_token=<script>alert(1)</script>' }, '/'],
  ])('answers %s with 401, reflecting nothing', async (_name, headers, path) => {
    const answer = await rawRequest(backend.port, { path, headers });
    expect(answer.status).toBe(401);
    expect(answer.body).not.toContain(TOKEN);
    expect(answer.body).not.toContain('script');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(upstream.calls).toEqual([]);
  });

  it('trades a link with the token for an HttpOnly, SameSite=Lax cookie and a clean address', async () => {
    for (const [path, location] of [
      [`/?token=${TOKEN}`, '/'],
      [`/api/models?token=${encodeURIComponent(TOKEN)}`, '/api/models'],
      [`/index.html?x=1&token=${TOKEN}`, '/index.html'],
      // Never a redirect off this site, whatever the link's path says.
      [`//evil.example/?token=${TOKEN}`, '/'],
      [`/\\evil.example/?token=${TOKEN}`, '/'],
    ]) {
      const answer = await rawRequest(backend.port, { path });
      expect(answer.status, path).toBe(303);
      expect(answer.headers.location, path).toBe(location);
      expect(answer.headers['set-cookie']).toEqual([`${cookie}; HttpOnly; SameSite=Lax; Path=/`]);
      expect(answer.body).toBe('');
    }
    expect(upstream.calls).toEqual([]);
  });

  it("answers a GET of the API only with the mark of the page's own call, which a navigation cannot carry", async () => {
    // A link from another site, followed in a browser that sends no Sec-Fetch-Site: the Lax
    // cookie goes with it, and nothing else tells it from the page.
    const unmarked: [string, Record<string, string>][] = [
      ['no mark at all', {}],
      [
        'an address typed or bookmarked',
        { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
      ],
      ['a navigation within the site', { 'sec-fetch-site': 'same-origin-ish' }],
    ];
    for (const path of ['/api/models', '/api/chat']) {
      for (const [name, headers] of unmarked) {
        const answer = await rawRequest(backend.port, { path, headers: { ...headers, cookie } });
        expect([path, name, answer.status]).toEqual([path, name, 403]);
        expect(JSON.parse(answer.body).error).toContain('X-Marlowen-Page');
      }
      for (const mark of [OWN_PAGE, { 'x-marlowen-page': '1' }]) {
        const answer = await rawRequest(backend.port, { path, headers: { ...mark, cookie } });
        expect([path, mark, answer.status]).toEqual([path, mark, 200]);
      }
    }
    expect(upstream.calls).toEqual([['getModels'], ['getModels']]);
  });

  it('lets the cookie through, and the guards still apply behind it', async () => {
    const page = await rawRequest(backend.port, { path: '/', headers: { cookie } });
    expect(page.status).not.toBe(401);
    const listed = await rawRequest(backend.port, {
      path: '/api/models',
      headers: { ...OWN_PAGE, cookie },
    });
    expect(listed.status).toBe(200);
    const sent = await rawRequest(backend.port, {
      method: 'POST',
      path: '/api/completions',
      headers: { ...json, cookie: `a=b; ${cookie}; c=d` },
      body: prompt,
    });
    expect(sent.status).toBe(200);
    // The address it listens on is a name it answers to, as the people on that network use it.
    const byAddress = await rawRequest(backend.port, {
      path: '/api/models',
      headers: { ...OWN_PAGE, cookie, host: `192.168.1.20:${backend.port}` },
    });
    expect(byAddress.status).toBe(200);
    const foreign = await rawRequest(backend.port, {
      path: '/api/models',
      headers: { ...OWN_PAGE, cookie, origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
    for (const host of [`evil.example:${backend.port}`, `192.168.1.21:${backend.port}`]) {
      const rebound = await rawRequest(backend.port, {
        path: '/api/models',
        headers: { ...OWN_PAGE, cookie, host },
      });
      expect(rebound.status, host).toBe(403);
    }
    expect(upstream.calls).toEqual([
      ['getModels'],
      ['sendMessage', 'hi', 'text-davinci-003'],
      ['getModels'],
    ]);
    expect(backend.logLines.join('')).not.toContain(TOKEN);
  });
});

describe('the backend as started by npm start', () => {
  const tsx = resolve(import.meta.dirname, '../node_modules/.bin/tsx');
  const main = resolve(import.meta.dirname, '../server/main.ts');
  // An empty working folder, so no .env of the developer's is read.
  const cwd = mkdtempSync(join(tmpdir(), 'marlowen-security-'));
  let child: ChildProcess | undefined;
  afterEach(() => {
    if (child !== undefined && child.exitCode === null) child.kill('SIGKILL');
    child = undefined;
  });
  afterAll(() => rmSync(cwd, { recursive: true, force: true }));

  it('with a token, asks for it on every request, never prints it, and stops cleanly', async () => {
    const spawned = spawn(tsx, [main], {
      env: {
        PATH: process.env.PATH,
        SERVICE_BASE_URL: 'http://127.0.0.1:9/v1',
        SERVICE_API_KEY: KEY,
        HOST: '127.0.0.1',
        PORT: '0',
        ACCESS_TOKEN: TOKEN,
      },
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
      expect((await rawRequest(port, { path })).status, path).toBe(401);
    }
    const link = await rawRequest(port, { path: `/?token=${TOKEN}` });
    expect(link.status).toBe(303);
    const models = await rawRequest(port, {
      path: '/api/models',
      headers: { ...OWN_PAGE, cookie: String(link.headers['set-cookie']).split(';')[0]! },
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
