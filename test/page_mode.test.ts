/*
 * Checks that a backend started in chat mode adds a data-endpoint attribute to the index page it
 * serves, while one started without that setting serves the file as written. Both backends share
 * one temporary folder and run for the whole suite, so any difference between their answers comes
 * from the mode. Requests go through a small raw HTTP helper that leaves bodies undecoded, which
 * lets the tests compare codings, lengths and entity tags as sent.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';

const unused = () => Promise.reject(new Error('not called'));
const PAGE = '<!doctype html>\n<html lang="en-US">\n  <head><title>t</title></head>\n</html>\n';

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (done, fail) => {
      // With agent false each request gets its own connection, so no pooled socket outlives a
      // test.
      const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false });
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      req.on('error', fail);
      req.end();
    },
  );
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the page tells its mode', () => {
  const folder = mkdtempSync(join(tmpdir(), 'marlowen-mode-'));
  let chat: RunningBackend;
  let completions: RunningBackend;
  beforeAll(async () => {
    writeFileSync(join(folder, 'index.html'), PAGE);
    const api = { sendMessage: unused, getModels: unused };
    chat = await startBackend({ api, staticDir: folder, env: { SERVICE_ENDPOINT: 'chat' } });
    completions = await startBackend({ api, staticDir: folder });
  });
  afterAll(async () => {
    // The optional calls cover a failed setup, where one or both backends were never assigned.
    await chat?.close();
    await completions?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(['br', 'gzip', 'identity'])(
    'chat mode marks the page, sent in %s, and keeps its own tag',
    async (coding) => {
      const marked = await get(chat.port, '/', { 'accept-encoding': coding });
      expect(marked.status).toBe(200);
      expect(marked.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      // The length must count the coded bytes, since the helper does not decompress.
      expect(Number(marked.headers['content-length'])).toBe(marked.body.length);
      expect(decode[coding]!(marked.body).toString('utf8')).toBe(
        PAGE.replace('<html', '<html data-endpoint="chat"'),
      );
      const plain = await get(completions.port, '/', { 'accept-encoding': coding });
      // Compared without decoding: the unmarked page arrives uncoded even when br or gzip is
      // accepted.
      expect(plain.body.toString('utf8')).toBe(PAGE);
      // A copy cached from one backend is never taken as the other's.
      expect(marked.headers.etag).not.toBe(plain.headers.etag);
      // The tag must also match under the other path and with no accept-encoding sent.
      const again = await get(chat.port, '/index.html', {
        'if-none-match': String(marked.headers.etag),
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    },
  );

  it('answers HEAD with the length and no body', async () => {
    const head = await get(chat.port, '/', {}, 'HEAD');
    expect(head.status).toBe(200);
    // The attribute adds 21 bytes to the 76 of PAGE, so HEAD must declare 97.
    expect(Number(head.headers['content-length'])).toBe(
      Buffer.byteLength(PAGE.replace('<html', '<html data-endpoint="chat"')),
    );
    expect(head.body.length).toBe(0);
  });
});
