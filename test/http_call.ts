import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One request with exactly the headers given (Host included), which `fetch` would not send:
 * Origin, Sec-Fetch-Site, a foreign Host. A body may be given whole or as chunks sent without a
 * length. The server may answer and hang up before the body is through; the answer still counts.
 */
export function call(
  port: number,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    chunks?: Iterable<Buffer>;
  },
): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...options.headers };
    if (options.body !== undefined)
      headers['content-length'] = String(Buffer.byteLength(options.body));
    const req = request({
      host: '127.0.0.1',
      port,
      method: options.method ?? 'GET',
      path: options.path ?? '/',
      headers,
      agent: false,
      setHost: false,
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts).toString('utf8'),
        }),
      );
      res.on('error', fail);
    });
    req.on('error', (error) => {
      if (!answered) fail(error);
    });
    if (options.chunks !== undefined) {
      const chunks = options.chunks[Symbol.iterator]();
      const pump = () => {
        for (;;) {
          const next = chunks.next();
          if (next.done) {
            req.end();
            return;
          }
          if (answered || req.destroyed) return;
          if (!req.write(next.value)) {
            req.once('drain', pump);
            return;
          }
        }
      };
      pump();
    } else {
      req.end(options.body);
    }
  });
}
