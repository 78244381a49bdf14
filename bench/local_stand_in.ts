/*
 * Serves a model list and a completion as fixed JSON, and a 404 for any other request. A request
 * is answered once its whole body has arrived, and the caller gets the base URL plus a close
 * function that ends the listening.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A minimal completions service on loopback, used only while the built-in stand-in cannot answer.
 * Its replies quote the prompt, as the built-in one's do, so the bench can pair them up.
 */
export async function startLocalStandIn(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let status = 200;
      let body: unknown;
      if (req.method === 'GET' && req.url === '/v1/models') {
        body = {
          object: 'list',
          data: [{ id: 'text-davinci-003', object: 'model', created: 0, owned_by: 'bench' }],
        };
      } else if (req.method === 'POST' && req.url === '/v1/completions') {
        // An empty body is read as {}, so the reply then quotes "undefined" and JSON.stringify
        // drops the model key.
        const { prompt, model } = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        body = {
          id: 'cmpl-bench',
          object: 'text_completion',
          created: 0,
          model,
          choices: [
            {
              text: `Bench stand-in: you said "${prompt}"`,
              index: 0,
              logprobs: null,
              finish_reason: 'stop',
            },
          ],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        };
      } else {
        status = 404;
        body = {
          error: { message: 'Not found', type: 'invalid_request_error', param: null, code: null },
        };
      }
      const text = JSON.stringify(body);
      // The length is counted in bytes, not characters: an "é" in the prompt takes two.
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
    });
  });
  // Port 0 has the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
