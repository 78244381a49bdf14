import { type AddressInfo, createServer, type Socket } from 'node:net';

/** What the raw service writes for one request: its bytes, and whether it then hangs up. */
export interface RawReply {
  bytes: string | Uint8Array;
  /** Close the connection once the bytes are out; otherwise it stays open, saying nothing more. */
  close?: boolean;
}

export interface RawService {
  port: number;
  /** "http://127.0.0.1:<port>/v1". */
  baseUrl: string;
  /** The request heads received so far, in order. */
  heads: string[];
  /** Connections still open now. */
  openConnections(): number;
  close(): Promise<void>;
}

/**
 * A service on 127.0.0.1, port 0, that answers each request with bytes written by hand: for what
 * a real HTTP server will not send, such as a lone interim status or a broken chunk size. A
 * string goes out as Latin-1, one byte per character.
 */
export async function startRawService(
  answer: (head: string) => RawReply | undefined,
): Promise<RawService> {
  const heads: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      // One request at a time: its head, then as much body as it declares.
      for (;;) {
        const split = received.indexOf('\r\n\r\n');
        if (split < 0) return;
        const head = received.subarray(0, split).toString('latin1');
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (received.length < split + 4 + length) return;
        received = received.subarray(split + 4 + length);
        heads.push(head);
        const reply = answer(head);
        if (reply === undefined) continue;
        const bytes =
          typeof reply.bytes === 'string' ? Buffer.from(reply.bytes, 'latin1') : reply.bytes;
        if (reply.close === true) socket.end(bytes);
        else socket.write(bytes);
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    baseUrl: `http://127.0.0.1:${port}/v1`,
    heads,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** The path of a request head: "/v1/models" from "GET /v1/models HTTP/1.1 …". */
export function pathOf(head: string): string {
  return head.split(' ')[1] ?? '';
}
