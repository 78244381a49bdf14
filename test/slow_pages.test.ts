/*
 * Puts a fake streaming chat service behind a real backend and plays pages that read nothing, or
 * read a long piece to its end. `streamingService` builds the service, and `backendOn` makes it
 * listen before starting a backend whose client points at it. Two groups check what a stalled page
 * may cost: the bytes held for it, and the time until it is dropped. The third checks how a long
 * piece is split into lines.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, stop } from '../server/serving/http_kit.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { silentPage } from './raw_request.ts';
import { send } from './sends.ts';
import { serviceClient } from './service_client.ts';

const MiB = 1024 * 1024;

/**
 * A chat service whose streamed answer is one event holding a piece of `pieceChars` characters,
 * then events for as long as its caller takes them. It tells the test when its answer closes.
 */
function streamingService(pieceChars: number, piece = 'x'.repeat(pieceChars)) {
  // Replaced by each call of `closing`, so only the latest promise is told; until the first call a
  // close goes unheard.
  let closed: () => void = () => {};
  const server: Server = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.once('close', () => closed());
    const event = (text: string, finish: string | null = null) =>
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: finish }] })}\n\n`;
    // Zero asks for an answer that ends: the piece once, a finish reason and the end mark, instead
    // of events without end.
    if (pieceChars === 0) {
      res.end(`${event(piece, 'stop')}data: [DONE]\n\n`);
      return;
    }
    res.write(event(piece));
    const more = () => {
      // `write` returns false once the buffer is full, so the loop rests until 'drain'. A backend
      // that stops reading thus stops this service too, and a closed answer ends the loop.
      while (!res.destroyed && res.write(event('more '))) {}
      if (!res.destroyed) res.once('drain', more);
    };
    more();
  });
  return {
    server,
    /** Settles once the answer being written has closed. */
    closing: () => new Promise<void>((done) => (closed = done)),
  };
}

async function backendOn(service: Server, env: Record<string, string> = {}) {
  const baseUrl = `http://127.0.0.1:${await listen(service, '127.0.0.1', 0)}/v1`;
  // Room for the 12 MiB piece, and a client time limit far above the backend's 1 s, so neither
  // ends an answer first.
  const { api } = serviceClient({
    serviceBaseUrl: baseUrl,
    serviceEndpoint: 'chat',
    serviceStream: true,
    maxReplyBytes: 64 * MiB,
    timeoutMs: 60_000,
  });
  return startBackend({ api, env });
}

describe('a page that reads nothing of a streamed answer', () => {
  const big = streamingService(12 * MiB);
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await backendOn(big.server);
  });
  afterAll(async () => {
    await backend.close();
    await stop(big.server);
  });

  it('has at most 1 MiB held for it, even of one piece of 12 MiB', async () => {
    const answers: ServerResponse[] = [];
    // The server's own response gives access to its side of the socket, where the queued bytes can
    // be read. Listening starts before the page connects, or its request would be missed.
    const seen = (_req: IncomingMessage, res: ServerResponse) => answers.push(res);
    backend.server.on('request', seen);
    const page = await silentPage(backend.port);
    await expect.poll(() => answers.length).toBe(1);
    const socket = answers[0]!.socket!;
    // The page's connection full: what waits for it beyond is ours to hold.
    await expect.poll(() => socket.writableLength, { timeout: 5000 }).toBeGreaterThan(0);
    expect(socket.writableLength).toBeLessThanOrEqual(MiB);
    backend.server.off('request', seen);
    // Asked for before the page goes, since a close that came earlier would not be reported.
    const closing = big.closing();
    page.destroy();
    await closing;
  });
});

describe('a page that takes nothing for REQUEST_TIMEOUT_SECONDS', () => {
  const endless = streamingService(10);
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await backendOn(endless.server, {
      HEADERS_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '1',
    });
  });
  afterAll(async () => {
    await backend.close();
    await stop(endless.server);
  });

  it('is dropped, and its service request ends with it', async () => {
    const closing = endless.closing();
    const page = await silentPage(backend.port);
    await expect.poll(connections).toBe(1);
    // It has read nothing and sent nothing more: only the backend can end this.
    await closing;
    await expect.poll(connections).toBe(0);
    page.destroy();
  });

  // Assigned while the group is being set up, before the test above runs and uses it.
  const connections = () =>
    new Promise<number>((done) => backend.server.getConnections((_, count) => done(count)));
});

describe('a long piece', () => {
  // A pair of surrogates across where the first line would end.
  const text = `${'a'.repeat(16 * 1024 - 1)}😀${'b'.repeat(40_000)}`;
  // The first 16,384 units would end after 16,383 letters and half of the emoji, which takes two
  // units.
  const whole = streamingService(0, text);
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await backendOn(whole.server);
  });
  afterAll(async () => {
    await backend.close();
    await stop(whole.server);
  });

  it('reaches the page in lines of one choice that join to it, no character cut in two', async () => {
    const answer = await send(backend.url, 'p');
    // Trimmed first, as the last newline would leave an empty string that `JSON.parse` rejects.
    const lines = (await answer.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    // The text is 56,385 units long, so lines of at most 16,384 need four pieces, and the end line
    // makes five.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.at(-1)).toEqual({ end: true });
    const pieces = lines.slice(0, -1);
    expect(pieces.every((l) => l.choice === 0 && l.text.length <= 16 * 1024)).toBe(true);
    expect(pieces.map((l) => l.text).join('')).toBe(text);
    // The first piece stops one unit short, at the last 'a', and the emoji moves whole into the
    // second.
    expect(pieces[0].text.endsWith('a')).toBe(true);
  });
});
