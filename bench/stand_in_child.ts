import { startStandIn } from '../server/stand_in/stand_in.ts';

// Runs in a process of its own, so that serving the stand-in never shares an event loop with the
// backend or with the bench's clients. Prints one JSON line: where it listens.

const standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ url: standIn.url })}\n`);
process.on('SIGTERM', () => {
  void standIn.close().then(() => process.exit(0));
});
