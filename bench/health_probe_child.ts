import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

// Asks BENCH_HEALTH_URL again and again, as a load balancer's health check does, from a process
// of its own: in the bench's process its own thousand sends would hold the clock up. Prints
// "probing" once it has an answer, and on SIGTERM one JSON line with every time taken, in ms.

const url = process.env.BENCH_HEALTH_URL!;
const times: number[] = [];
let stopping = false;

function once(): Promise<void> {
  return new Promise((done) => {
    const start = performance.now();
    const req = request(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) times.push(performance.now() - start);
        done();
      });
      res.on('error', () => done());
    });
    req.on('error', () => done());
    req.end();
  });
}

process.on('SIGTERM', () => {
  stopping = true;
});

await once();
process.stdout.write('probing\n');
times.length = 0;
while (!stopping) {
  await once();
  await new Promise((done) => setTimeout(done, 2));
}
process.stdout.write(`${JSON.stringify({ times })}\n`, () => process.exit(0));
