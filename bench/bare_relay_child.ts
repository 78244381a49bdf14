import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

// The least any bridge can do under the backend's rules: one process of its own, reading the
// page's JSON, and a fresh connection to the service for each request. Its latency is the floor
// against which the real bridge's added latency is judged. It serves the bench and nothing else.

const upstream = new URL(`${process.env.BENCH_UPSTREAM}/v1/completions`);

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const { prompt, modelId } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const payload = Buffer.from(JSON.stringify({ model: modelId, prompt, max_tokens: 16 }));
    const out = request(
      upstream,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
          Authorization: `Bearer ${process.env.BENCH_KEY}`,
        },
      },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('end', () => {
          const body = JSON.parse(Buffer.concat(parts).toString('utf8'));
          const text = JSON.stringify({
            replies: body.choices.map((c: { text: string }) => c.text),
          });
          res.writeHead(200, {
            'Content-Type': 'application/json; charset=utf-8',
            'Content-Length': Buffer.byteLength(text),
          });
          res.end(text);
        });
      },
    );
    out.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    out.end(payload);
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
