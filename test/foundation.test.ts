/*
 * Tests the backend's static files, its checks on Host and its answer headers, and the loading of
 * its settings. A temporary build folder is written while the module loads, because the backend
 * started in beforeAll serves from it and the HTTP tests share that one backend. The settings
 * tests need no backend: they call loadSettings directly, and the last one runs the server as a
 * process of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../server/settings.ts';
import { type RunningBackend, rawRequest, startBackend } from './backend.ts';

const KEY = 'sk-TESTKEY0123456789abcdefghijklmnopqrstuvwxyzABCD';
/**
 * Rejects, so a test that reached the service by mistake would get an error and not a plausible
 * answer.
 */
const unused = () => Promise.reject(new Error('not called'));

// A build folder with a secret next to it, so a traversal that works would be seen.
const outside = mkdtempSync(join(tmpdir(), 'marlowen-static-'));
const root = join(outside, 'dist');
mkdirSync(join(root, 'static'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Marlowen</title>');
writeFileSync(join(root, 'static', 'app.js'), 'console.log(1)');
// One level above the served root: a single step up from "/" reaches it, and two from "/static".
writeFileSync(join(outside, 'secret.txt'), 'TOP-SECRET');
// Larger than one read of the file stream, so it arrives in many pieces.
const BIG = Buffer.alloc(3 * 1024 * 1024, 'marlowen ');
writeFileSync(join(root, 'static', 'big.js'), BIG);

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({
    api: { sendMessage: unused, getModels: unused },
    env: { SERVICE_API_KEY: KEY, SERVICE_BASE_URL: 'http://127.0.0.1:9/v1' },
    staticDir: root,
  });
});
afterAll(() => backend.close());

/**
 * Written out as raw text because fetch resolves ".." in a path before sending, and the traversals
 * below would never reach the server. The host can be replaced for the Host tests.
 */
const get = (path: string, host = `127.0.0.1:${backend.port}`) =>
  rawRequest(backend.port, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

describe('static files', () => {
  it('serves the page and its scripts with their content types', async () => {
    const page = await fetch(`${backend.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const script = await fetch(`${backend.url}/static/app.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toContain('immutable');
  });

  // Steps up are written plainly, with backslashes and percent-encoded (%2e is a dot, %2f a slash,
  // %5c a backslash), and two rows carry the absolute path of the folder. "/static" does exist,
  // but as a folder, and gets a 404 like the rest.
  it.each([
    '/../secret.txt',
    '/static/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2fsecret.txt',
    '/static%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/static\\..\\..\\secret.txt',
    '/index.html%00.png',
    `/${outside}/secret.txt`,
    `//${outside.slice(1)}/secret.txt`,
    '/C:/secret.txt',
    '/.env',
    '/nothing-here.js',
    '/static',
  ])('answers %s with 404 and reads nothing outside the build folder', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    // Checked besides the status, as a 404 could still carry the file's text.
    expect(reply.body).not.toContain('TOP-SECRET');
  });

  it('serves a large file whole, and keeps serving after a browser leaves halfway', async () => {
    const whole = Buffer.from(await (await fetch(`${backend.url}/static/big.js`)).arrayBuffer());
    expect(whole.equals(BIG)).toBe(true);
    const { connect } = await import('node:net');
    await new Promise<void>((done) => {
      const socket = connect(backend.port, '127.0.0.1', () =>
        socket.write(`GET /static/big.js HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n\r\n`),
      );
      // The first data shows that the answer is under way. Destroying the socket then leaves the
      // server with a file stream whose reader has gone.
      socket.once('data', () => {
        socket.destroy();
        done();
      });
    });
    // A small file afterwards shows that the broken-off transfer did not take the server down.
    expect((await fetch(`${backend.url}/static/app.js`)).status).toBe(200);
  });

  it('refuses methods other than GET and HEAD on files', async () => {
    const reply = await fetch(`${backend.url}/index.html`, { method: 'PUT', body: 'x' });
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('GET, HEAD');
    const head = await fetch(`${backend.url}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });
});

describe('guards', () => {
  it.each([
    ['evil.example', 403],
    [`evil.example:PORT`, 403],
    ['127.0.0.1', 403],
    ['localhost:PORT', 200],
    ['127.0.0.1:PORT', 200],
    ['[::1]:PORT', 200],
  ])('answers Host %s with %i', async (host, status) => {
    const reply = await get('/', host.replace('PORT', String(backend.port)));
    expect(reply.status).toBe(status);
  });

  it('sends the security headers on every answer, refusals too', async () => {
    // Covers a 200, a 404 and a 403, so headers set only on the successful path would be noticed.
    for (const reply of [await get('/'), await get('/missing'), await get('/', 'evil.example')]) {
      const head = reply.head.toLowerCase();
      expect(head).toContain(
        "content-security-policy: default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(head).not.toContain('unsafe-eval');
      expect(head).toContain('x-content-type-options: nosniff');
      expect(head).toContain('referrer-policy: no-referrer');
    }
  });

  it('never serves the key', async () => {
    for (const path of ['/', '/static/app.js', '/missing', '/api/nothing']) {
      const reply = await get(path);
      // The head is searched too, since a header could give the key away as well as a body.
      expect(reply.head + reply.body).not.toContain(KEY);
    }
  });
});

describe('settings', () => {
  it('defaults to the stand-in without a service, the hosted service with only a key', () => {
    // toMatchObject compares only the fields named here, so a new setting does not break this
    // test.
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
    // Seconds become milliseconds and may have a fraction: 2.5 gives 2500. Plain http is accepted
    // here for localhost, while the table below has it refused for an address on a local network.
    expect(
      loadSettings({
        SERVICE_BASE_URL: 'http://localhost:8080/v1',
        SERVICE_TIMEOUT_SECONDS: '2.5',
      }),
    ).toMatchObject({ serviceBaseUrl: 'http://localhost:8080/v1', timeoutMs: 2500 });
  });

  // "0" and "soon" take different ways to the same message: one is a number but not positive, the
  // other is no number.
  it.each([
    [{ SERVICE_BASE_URL: 'not a url' }, 'SERVICE_BASE_URL is not a valid address'],
    [{ SERVICE_BASE_URL: 'http://192.168.1.5:8080/v1' }, 'SERVICE_BASE_URL must use https://'],
    [{ PORT: 'eighty' }, 'PORT must be a number'],
    [{ SERVICE_TIMEOUT_SECONDS: '0' }, 'SERVICE_TIMEOUT_SECONDS must be a positive number'],
    [{ SERVICE_TIMEOUT_SECONDS: 'soon' }, 'SERVICE_TIMEOUT_SECONDS must be a positive number'],
    [{ ACCESS_TOKEN: 'short' }, 'ACCESS_TOKEN must be at least 16 characters'],
  ])('refuses %o', (env, message) => {
    // A string given to toThrow needs to be only a part of the message, so the table can leave out
    // how a message ends.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('stops the start with one clear line and a non-zero exit, never printing the key', () => {
    // Run as a real process because the exit code and the printed output are what is tested. The
    // given env replaces the inherited one, so service settings from the developer's shell cannot
    // change the result. PATH is passed on so that programs can still be found.
    const result = spawnSync(
      resolve(import.meta.dirname, '../node_modules/.bin/tsx'),
      [resolve(import.meta.dirname, '../server/main.ts')],
      {
        env: {
          PATH: process.env.PATH,
          SERVICE_BASE_URL: 'http://10.1.2.3/v1',
          SERVICE_API_KEY: KEY,
        },
        encoding: 'utf8',
        cwd: outside,
        timeout: 15_000,
      },
    );
    // A start that was not refused would run into the timeout and be killed, leaving the status
    // null instead of 1.
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    // Exactly one line, so a stack trace printed with the message fails the test.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^marlowen: SERVICE_BASE_URL must use https:\/\//);
    expect(result.stdout + result.stderr).not.toContain(KEY);
  });
});
