import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServiceClient } from '../server/services/api_service.ts';
import { loadSettings } from '../server/settings.ts';
import { type FakeService, jsonReply, startFakeService } from './fake_service.ts';
import { call } from './http_call.ts';
import { runMain, startMain, stopAll } from './main_process.ts';

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(() => fake.close());
afterEach(stopAll);

describe('the base address', () => {
  it.each([
    ['SERVICE_BASE_URL', 'http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1'],
    ['SERVICE_BASE_URL', 'https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['OPENAI_BASE_URL', 'http://localhost:11434/v1/', 'http://localhost:11434/v1'],
    ['SERVICE_BASE_URL', 'https://api.example.com/', 'https://api.example.com'],
  ])('%s=%s loses its trailing slashes', (name, given, kept) => {
    expect(loadSettings({ [name]: given }).serviceBaseUrl).toBe(kept);
  });

  it('given with a trailing slash, reaches /v1/completions and /v1/models', async () => {
    fake.enqueue(jsonReply({ choices: [{ text: 'hi' }] }), jsonReply({ data: [] }));
    const settings = loadSettings({ SERVICE_BASE_URL: `${fake.baseUrl}/`, SERVICE_API_KEY: 'k' });
    const api = createServiceClient(settings, () => {});
    await api.sendMessage('p', 'm');
    await api.getModels();
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/completions', '/v1/models']);
  });
});

describe('ACCESS_TOKEN', () => {
  it.each([
    ['fifteen chars!!', 15],
    ['🙂🙂🙂🙂🙂🙂🙂🙂', 8],
  ])('"%s" is refused as too short (%i characters)', (token, length) => {
    expect(() => loadSettings({ ACCESS_TOKEN: token })).toThrow(
      `ACCESS_TOKEN must be at least 16 characters long, not ${length}`,
    );
  });

  it('of 16 characters or more is taken as it is, on any HOST', () => {
    const token = 'sixteen chars!!!';
    expect(loadSettings({ ACCESS_TOKEN: token })).toMatchObject({
      accessToken: token,
      accessTokenMade: false,
    });
    expect(loadSettings({ HOST: '0.0.0.0', ACCESS_TOKEN: token })).toMatchObject({
      accessToken: token,
      accessTokenMade: false,
    });
  });

  it('left out on loopback, none is asked for', () => {
    for (const host of ['127.0.0.1', '::1', 'localhost']) {
      expect(loadSettings({ HOST: host })).toMatchObject({
        accessToken: '',
        accessTokenMade: false,
      });
    }
  });

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20']])(
    'left out with HOST=%s, one of at least 128 random bits is made for the run',
    (host) => {
      const first = loadSettings({ HOST: host });
      const second = loadSettings({ HOST: host });
      expect(first.accessTokenMade).toBe(true);
      // Base64url: six bits a character, and nothing that needs escaping in a link.
      expect(first.accessToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      expect(first.accessToken.length * 6).toBeGreaterThanOrEqual(128);
      expect(second.accessToken).not.toBe(first.accessToken);
    },
  );

  it('too short stops the start with a line of its own, which does not show it', async () => {
    const { code, stdout, stderr } = await runMain({ ACCESS_TOKEN: 'letmein' });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(
      'marlowen: ACCESS_TOKEN must be at least 16 characters long, not 7: a short token can be guessed\n',
    );
  });

  it('left out with HOST=0.0.0.0, the start prints once the link whose token lets a page in', async () => {
    const main = await startMain({
      HOST: '0.0.0.0',
      SERVICE_BASE_URL: fake.baseUrl,
      SERVICE_API_KEY: 'sk-not-shown-0123456789',
    });
    const start = await main.line(/^Marlowen is running/);
    const token =
      /^Marlowen is running: open http:\/\/0\.0\.0\.0:\d+\/\?token=([A-Za-z0-9_-]+) /.exec(
        start,
      )?.[1];
    expect(token).toBeDefined();
    expect(main.lines.join('\n').split(token!)).toHaveLength(2);
    // The start's own listing request is over before the page's are scripted.
    await main.line(/^Checked /);

    for (const path of ['/', '/api/models', `/?token=${token}x`]) {
      expect((await call(main.port, { path })).status, path).toBe(401);
    }
    const link = await call(main.port, { path: `/?token=${token}` });
    expect(link.status).toBe(303);
    const cookie = String(link.headers['set-cookie']).split(';')[0]!;
    fake.enqueue(jsonReply({ data: [{ id: 'm', created: 1 }] }));
    const models = await call(main.port, { path: '/api/models', headers: { cookie } });
    expect(models.status).toBe(200);
    expect(JSON.parse(models.body)).toEqual({ models: ['m'] });
    expect(main.lines.join('\n')).not.toContain('sk-not-shown');
  });
});
