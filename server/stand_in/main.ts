import { portNumber } from '../address.ts';
import { startStandIn } from './stand_in.ts';

// Its own variables, so a PORT meant for the backend in the same shell or .env does not clash.
const host = process.env.STAND_IN_HOST || '127.0.0.1';
const portText = process.env.STAND_IN_PORT || '4478';

function fail(message: string): never {
  process.stderr.write(`marlowen stand-in: ${message}\n`);
  process.exit(1);
}

const port = portNumber(portText);
if (port === undefined) fail(`STAND_IN_PORT must be a number from 0 to 65535, not "${portText}"`);

let standIn: Awaited<ReturnType<typeof startStandIn>>;
try {
  standIn = await startStandIn({ host, port });
} catch (error) {
  fail(`cannot listen on ${host}:${portText}: ${(error as Error).message}`);
}
process.stdout.write(
  `Offline stand-in service listening at ${standIn.url}/v1 (point Marlowen at it with SERVICE_BASE_URL=${standIn.url}/v1)\n`,
);

const stop = () => void standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
