/*
 * Checks that whenAnswerGone calls back once however an answer ends, and not at all once stopped.
 * The server's handler ends no answer itself: it hands each response to the oldest taker in
 * `arriving`, so a test holds the answer while its client side stays connected. Each test then
 * drops the connection or ends the answer, waits for the matching 'close', and counts the calls.
 */
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { whenAnswerGone } from './connection_end.ts';

/** A server whose answers the test holds, each with the client's request that it answers. */
let server: Server;
let port: number;
const arriving: ((res: ServerResponse) => void)[] = [];
beforeAll(async () => {
  server = createServer((_req, res) => arriving.shift()?.(res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

/** An answer under way, and a way to drop its connection from the client's side. */
async function answer(): Promise<{ res: ServerResponse; drop: () => void }> {
  // The taker is queued before the request goes out, since a request that finds `arriving` empty
  // is handed to nobody.
  const res = new Promise<ServerResponse>((take) => arriving.push(take));
  // A connection of its own, so destroying this request ends no other test's socket; the destroy
  // raises an 'error', which would be thrown if nothing listened.
  const req = request({ host: '127.0.0.1', port, agent: false }).on('error', () => {});
  req.end();
  return { res: await res, drop: () => req.destroy() };
}

/**
 * An immediate runs after pending microtasks, so a call that the watch queued for a socket already
 * destroyed has happened by then.
 */
const turn = () => new Promise((next) => setImmediate(next));

describe('whenAnswerGone', () => {
  it('fires once for an answer whose connection had already closed when the watch began', async () => {
    const { res, drop } = await answer();
    const closed = new Promise((done) => res.req.socket.once('close', done));
    drop();
    await closed;
    let gone = 0;
    whenAnswerGone(res, () => gone++);
    await turn();
    expect(gone).toBe(1);
  });

  it('fires nothing for a watch stopped before then', async () => {
    const { res, drop } = await answer();
    const closed = new Promise((done) => res.req.socket.once('close', done));
    drop();
    await closed;
    let gone = 0;
    // The trailing call stops the watch in the same breath, before the queued microtask can run.
    whenAnswerGone(res, () => gone++)();
    await turn();
    expect(gone).toBe(0);
  });

  it('fires once when the answer itself closes, its connection kept open', async () => {
    const { res, drop } = await answer();
    let gone = 0;
    whenAnswerGone(res, () => gone++);
    // Registered after the watch's own listener, so `gone` is already counted when this resolves.
    const closed = new Promise((done) => res.once('close', done));
    res.end('done');
    await closed;
    // The socket is still alive, so the call can only have come from the answer's close.
    expect(res.req.socket.destroyed).toBe(false);
    expect(gone).toBe(1);
    drop();
  });

  it('listens once on a connection however many watches it has, and calls each once', async () => {
    const { res, drop } = await answer();
    const { socket } = res.req;
    // Node's server listens on the socket too, so only the difference counts.
    const before = socket.listenerCount('close');
    const gone: number[] = [];
    for (let i = 0; i < 20; i++) whenAnswerGone(res, () => gone.push(i));
    expect(socket.listenerCount('close')).toBe(before + 1);
    const closed = new Promise((done) => socket.once('close', done));
    drop();
    await closed;
    await turn();
    // The indexes 0 to 19, each once: a second call from the socket's close after the answer's
    // would lengthen the list.
    expect(gone).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('fires for an answer queued behind another when the caller drops the connection', async () => {
    const answers = [
      new Promise<ServerResponse>((take) => arriving.push(take)),
      new Promise<ServerResponse>((take) => arriving.push(take)),
    ];
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    const get = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    // Both requests go down one connection, and the first is left unanswered, so the second answer
    // stays queued behind it.
    socket.write(get + get);
    const [, queued] = await Promise.all(answers);
    let gone = 0;
    whenAnswerGone(queued!, () => gone++);
    const closed = new Promise((done) => queued!.req.socket.once('close', done));
    socket.destroy();
    await closed;
    await turn();
    expect(gone).toBe(1);
  });
});
