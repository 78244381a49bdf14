/*
 * Serves a throwaway build folder through a running backend and checks the statuses, headers and
 * bytes that come back. The folder is laid out while the module loads, because the test tables
 * below already use its paths. A shared backend is then started before the tests and closed after
 * them, while the endpoint table starts one of its own for each row. Ordinary requests go through
 * fetch; those whose path or Host header is the point of the test go through rawRequest.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';
import { rawRequest } from './raw_request.ts';

const KEY = 'sk-TESTKEY0123456789abcdefghijklmnopqrstuvwxyzABCD';
const unused = () => Promise.reject(new Error('not called'));

// A build folder with a secret next to it, so a traversal that works would be seen.
const outside = mkdtempSync(join(tmpdir(), 'marlowen-static-'));
/**
 * One level below the temporary folder, so that "/../secret.txt", if followed, would land on a
 * file that exists.
 */
const root = join(outside, 'dist');
mkdirSync(join(root, 'static'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Marlowen</title>');
writeFileSync(
  join(root, 'chat.html'),
  '<!doctype html><html data-mode="chat"><title>Marlowen</title>',
);
writeFileSync(join(root, 'static', 'app.js'), 'console.log(1)');
writeFileSync(join(outside, 'secret.txt'), 'TOP-SECRET');
// Files inside the build folder that only a refused form of address names. They are there, so a
// 404 for them shows the form is refused, not merely that nothing was found. A colon and a
// backslash are a drive and a separator on other systems; here they are plain characters.
writeFileSync(join(root, '.env'), 'SERVICE_API_KEY=TOP-SECRET');
writeFileSync(join(root, 'a:b.js'), 'TOP-SECRET');
writeFileSync(join(root, 'a\\b.js'), 'TOP-SECRET');
// Larger than one read of the file stream, so it arrives in many pieces.
const BIG = Buffer.alloc(3 * 1024 * 1024, 'marlowen ');
// The nine-byte fill does not divide a power-of-two piece size, so two neighbouring pieces sent in
// the wrong order would not compare equal to the original.
writeFileSync(join(root, 'static', 'big.js'), BIG);
// One file of each kind the page is built of, to read each one's content type.
const KINDS: [string, string][] = [
  ['/static/app.css', 'text/css; charset=utf-8'],
  ['/manifest.json', 'application/json; charset=utf-8'],
  ['/app.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['/static/logo.svg', 'image/svg+xml'],
  ['/favicon.ico', 'image/x-icon'],
  ['/static/font.woff2', 'font/woff2'],
  ['/static/logo.png', 'image/png'],
  ['/notes.txt', 'text/plain; charset=utf-8'],
  ['/data.bin', 'application/octet-stream'],
];
// Every file holds the same single byte, so the differing types can only follow from the names.
// The leading slash does no harm: join appends it below root, where resolve would start again from
// the top.
for (const [path] of KINDS) writeFileSync(join(root, path), 'x');

/**
 * Set only once beforeAll has run, so test bodies may read it but the it.each tables, built
 * earlier, may not.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend({
    api: { sendMessage: unused, getModels: unused },
    env: { SERVICE_API_KEY: KEY, SERVICE_BASE_URL: 'http://127.0.0.1:9/v1' },
    staticDir: root,
  });
});
afterAll(async () => {
  // Closed before the folder goes, so the backend is never left serving files that are being
  // deleted.
  await backend.close();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * With fetch, the URL parser would rewrite the path before sending: "/../secret.txt" becomes
 * "/secret.txt", and a backslash becomes a slash. The refusal tests would then ask for something
 * else than they name.
 */
const get = (path: string, host?: string) =>
  rawRequest(backend.port, { path, headers: host === undefined ? {} : { host } });

describe('static files', () => {
  // The endpoint decides what "/" and "/index.html" give: index.html for completions, chat.html
  // for chat. "/chat.html" asked for by name gives chat.html on a completions backend too.
  it.each([
    ['completions', '/', 'index.html'],
    ['completions', '/index.html', 'index.html'],
    ['completions', '/chat.html', 'chat.html'],
    ['chat', '/', 'chat.html'],
    ['chat', '/index.html', 'chat.html'],
  ])('a %s backend answers %s with %s', async (endpoint, path, file) => {
    const moded = await startBackend({
      api: { sendMessage: unused, getModels: unused },
      env: { SERVICE_BASE_URL: 'http://127.0.0.1:9/v1', SERVICE_ENDPOINT: endpoint },
      staticDir: root,
    });
    // A failed expectation throws, so the close sits in finally; otherwise that row's backend
    // would stay open.
    try {
      const answer = await fetch(`${moded.url}${path}`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe(readFileSync(join(root, file), 'utf8'));
    } finally {
      await moded.close();
    }
  });

  it('serves the page and its scripts with their content types, the page never cached for good', async () => {
    const page = await fetch(`${backend.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // A new build must reach the browser; only the hashed files under static/ keep for a year.
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const script = await fetch(`${backend.url}/static/app.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toContain('immutable');
  });

  it.each(KINDS)('serves %s as %s', async (path, type) => {
    const reply = await fetch(`${backend.url}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
  });

  // Several of these name files that do exist, such as "/./index.html", "/static//app.js" and
  // "/static%2fapp.js", so their 404 comes from the spelling alone. "/static" is a folder and
  // "/nothing-here.js" is simply absent.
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
    '/./index.html',
    '/static%2fapp.js',
    '/static//app.js',
    '/a:b.js',
    '/a\\b.js',
    '/nothing-here.js',
    '/static',
  ])('answers %s with 404 and reads nothing outside the build folder', async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(404);
    // The secret file, the .env and the two oddly named scripts all hold this text, so one check
    // covers a leak from each of them, even under a 404 status.
    expect(reply.body).not.toContain('TOP-SECRET');
  });

  it('serves a large file whole, and keeps serving after a browser leaves halfway', async () => {
    const whole = Buffer.from(await (await fetch(`${backend.url}/static/big.js`)).arrayBuffer());
    expect(whole.equals(BIG)).toBe(true);
    await new Promise<void>((done) => {
      const socket = connect(backend.port, '127.0.0.1', () =>
        socket.write(`GET /static/big.js HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\n\r\n`),
      );
      // The first piece proves that the reply has begun; destroying the socket then drops the
      // connection without reading the rest of the 3 MiB.
      socket.once('data', () => {
        socket.destroy();
        done();
      });
    });
    expect((await fetch(`${backend.url}/static/app.js`)).status).toBe(200);
  });

  it('answers an empty or stale entity tag with the file, and a changed file with a new tag', async () => {
    const file = join(root, 'changing.txt');
    writeFileSync(file, 'first');
    const first = await fetch(`${backend.url}/changing.txt`);
    const tag = first.headers.get('etag')!;
    expect(tag).toMatch(/^W\/"[^"]+"$/);
    const ask = (ifNoneMatch: string) =>
      fetch(`${backend.url}/changing.txt`, { headers: { 'if-none-match': ifNoneMatch } });
    expect((await ask(tag)).status).toBe(304);
    expect((await ask('')).status).toBe(200);
    // Same length, new bytes, a later time: the tag known for the old bytes no longer holds.
    writeFileSync(file, 'again');
    const later = new Date(Date.now() + 5_000);
    // Set by hand because two writes close together could otherwise carry the same time, and
    // "first" and "again" are both five bytes long, so the size would not tell them apart either.
    utimesSync(file, later, later);
    const changed = await ask(tag);
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('again');
    expect(changed.headers.get('etag')).not.toBe(tag);
    expect((await ask(changed.headers.get('etag')!)).status).toBe(304);
  });

  it('refuses methods other than GET and HEAD on files', async () => {
    const reply = await fetch(`${backend.url}/index.html`, { method: 'PUT', body: 'x' });
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('GET, HEAD');
    const head = await fetch(`${backend.url}/`, { method: 'HEAD' });
    expect(head.status).toBe(200);
  });
});

describe('every answer', () => {
  it('carries the security headers, refusals too', async () => {
    const answers = [
      await get('/'),
      await get('/missing'),
      await get('/api/nothing'),
      await get('/', 'evil.example'),
    ];
    // Checked first, so that the header loop is known to cover a page, a missing file, an unknown
    // API path and a refused host.
    expect(answers.map((a) => a.status)).toEqual([200, 404, 404, 403]);
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        'content-security-policy':
          "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
      });
    }
  });

  it('leaves the key out', async () => {
    for (const path of ['/', '/static/app.js', '/missing', '/api/nothing']) {
      const reply = await get(path);
      // The head is searched along with the body, so a key in a header would be found too.
      expect(reply.head + reply.body).not.toContain(KEY);
    }
  });
});
