import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../server/settings.ts';

const KEY = 'sk-TESTKEY0123456789abcdefghijklmnopqrstuvwxyzABCD';

describe('loadSettings', () => {
  it('defaults to the stand-in without a service, the hosted service with only a key', () => {
    expect(loadSettings({})).toMatchObject({
      useStandIn: true,
      host: '127.0.0.1',
      port: 4477,
      maxReplyBytes: 16 * 1024 * 1024,
    });
    expect(loadSettings({ OPENAI_API_KEY: KEY })).toMatchObject({
      useStandIn: false,
      serviceBaseUrl: 'https://api.openai.com/v1',
      serviceApiKey: KEY,
      timeoutMs: 600_000,
    });
    expect(
      loadSettings({
        SERVICE_BASE_URL: 'http://localhost:8080/v1',
        SERVICE_TIMEOUT_SECONDS: '2.5',
      }),
    ).toMatchObject({ serviceBaseUrl: 'http://localhost:8080/v1', timeoutMs: 2500 });
  });

  it('reads the reply cap and the extra Host names, the names trimmed and in lower case', () => {
    expect(
      loadSettings({
        MAX_REPLY_BYTES: '4096',
        ALLOWED_HOSTS: ' Chat.Example.com, ,team.example.org ',
      }),
    ).toMatchObject({
      maxReplyBytes: 4096,
      allowedHosts: ['chat.example.com', 'team.example.org'],
    });
    expect(loadSettings({}).allowedHosts).toEqual([]);
  });

  it('asks the completions endpoint unless SERVICE_ENDPOINT says chat', () => {
    expect(loadSettings({}).serviceEndpoint).toBe('completions');
    expect(loadSettings({ SERVICE_ENDPOINT: '' }).serviceEndpoint).toBe('completions');
    expect(loadSettings({ SERVICE_ENDPOINT: 'completions' }).serviceEndpoint).toBe('completions');
    expect(loadSettings({ SERVICE_ENDPOINT: 'chat' }).serviceEndpoint).toBe('chat');
  });

  it.each([
    [{ SERVICE_BASE_URL: 'not a url' }, 'SERVICE_BASE_URL is not a valid address'],
    [{ SERVICE_BASE_URL: 'http://192.168.1.5:8080/v1' }, 'SERVICE_BASE_URL must use https://'],
    [{ PORT: 'eighty' }, 'PORT must be a number'],
    [{ PORT: '65536' }, 'PORT must be a number from 0 to 65535'],
    [{ SERVICE_TIMEOUT_SECONDS: '0' }, 'SERVICE_TIMEOUT_SECONDS must be a positive number'],
    [{ SERVICE_TIMEOUT_SECONDS: 'soon' }, 'SERVICE_TIMEOUT_SECONDS must be a positive number'],
    [{ SERVICE_TIMEOUT_SECONDS: 'Infinity' }, 'SERVICE_TIMEOUT_SECONDS must be a positive number'],
    [{ MAX_REPLY_BYTES: '0' }, 'MAX_REPLY_BYTES must be a positive whole number'],
    [{ MAX_REPLY_BYTES: '1.5' }, 'MAX_REPLY_BYTES must be a positive whole number'],
    [{ MAX_REPLY_BYTES: '16MiB' }, 'MAX_REPLY_BYTES must be a positive whole number'],
    [{ SERVICE_ENDPOINT: 'Chat' }, 'SERVICE_ENDPOINT must be "completions" or "chat", not "Chat"'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['localhost', true],
    ['app.localhost', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['notlocalhost', false],
    ['localhost.example.com', false],
  ])('takes HOST=%s as this machine only: %s', (host, loopback) => {
    const load = () => loadSettings({ HOST: host });
    if (loopback) expect(load().host).toBe(host);
    else expect(load).toThrow(`HOST=${host} makes the backend reachable from other machines`);
    expect(loadSettings({ HOST: host, ACCESS_TOKEN: 'tok-0123456789abcdef' }).host).toBe(host);
  });

  it.each([
    ['http://localhost:8080/v1', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://ollama.localhost:11434/v1', true],
    ['https://10.1.2.3/v1', true],
    ['http://10.1.2.3/v1', false],
    ['http://notlocalhost:8080/v1', false],
    ['http://[::2]:8080/v1', false],
  ])('takes SERVICE_BASE_URL=%s: %s, plain HTTP only to this machine', (url, taken) => {
    const load = () => loadSettings({ SERVICE_BASE_URL: url });
    if (taken) expect(load().serviceBaseUrl).toBe(url);
    else expect(load).toThrow('SERVICE_BASE_URL must use https://');
  });
});

describe('a bad setting at start', () => {
  // An empty working folder, so no .env of the developer's is read.
  const cwd = mkdtempSync(join(tmpdir(), 'marlowen-settings-'));
  afterAll(() => rmSync(cwd, { recursive: true, force: true }));

  it.each([
    [
      { HOST: '0.0.0.0' },
      'HOST=0.0.0.0 makes the backend reachable from other machines; set ACCESS_TOKEN so that only people with the token can use it',
    ],
    [
      { HOST: '::' },
      'HOST=:: makes the backend reachable from other machines; set ACCESS_TOKEN so that only people with the token can use it',
    ],
    [
      { HOST: '192.168.1.20' },
      'HOST=192.168.1.20 makes the backend reachable from other machines; set ACCESS_TOKEN so that only people with the token can use it',
    ],
    [
      { SERVICE_BASE_URL: 'http://10.1.2.3/v1' },
      'SERVICE_BASE_URL must use https:// unless it points at this machine (localhost, 127.0.0.1, ::1), so the key never crosses a network in the clear: "http://10.1.2.3/v1"',
    ],
    [
      { SERVICE_ENDPOINT: 'chat/completions' },
      'SERVICE_ENDPOINT must be "completions" or "chat", not "chat/completions"',
    ],
  ])('%o stops it before it listens, with one clear line, never printing the key', (bad, line) => {
    const result = spawnSync(
      resolve(import.meta.dirname, '../node_modules/.bin/tsx'),
      [resolve(import.meta.dirname, '../server/main.ts')],
      {
        env: {
          PATH: process.env.PATH,
          MARLOWEN_SKIP_BUILD: '1',
          SERVICE_BASE_URL: 'http://127.0.0.1:9/v1',
          SERVICE_API_KEY: KEY,
          PORT: '0',
          ...bad,
        },
        encoding: 'utf8',
        cwd,
        timeout: 15_000,
      },
    );
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([`marlowen: ${line}`]);
    expect(result.stdout + result.stderr).not.toContain(KEY);
  });
});
