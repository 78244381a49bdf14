import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { bracketed, shownAddress } from './address.ts';
import { createApp, listen } from './app.ts';
import { ServiceCalls } from './bridge.ts';
import { findLocalServer } from './discovery.ts';
import { collectWhenIdle } from './idle_collect.ts';
import { drain } from './serving/drain.ts';
import { createLog, oneLine } from './log.ts';
import { createServiceClient } from './services/api_service.ts';
import { loadSettings, type Settings, SettingsError } from './settings.ts';
import { startStandIn } from './stand_in/stand_in.ts';

// The same folder whether this runs as server/main.ts or bundled as dist-server/main.js.
const root = resolve(import.meta.dirname, '..');
const distDir = resolve(root, 'dist');

/** The start's check of a configured service: a slow one must not hold a request open for long. */
const CHECK_TIMEOUT_MS = 10_000;

// A start line may quote the service (its error's text) or the settings: escaped as the
// diagnostic log is, so no control character of theirs acts on the terminal or forges a line.
const say = (line: string) => process.stdout.write(`${oneLine(line)}\n`);

function fail(message: string): never {
  process.stderr.write(`marlowen: ${oneLine(message)}\n`);
  process.exit(1);
}

const models = (n: number) => `${n} ${n === 1 ? 'model' : 'models'}`;

function link(settings: Settings, port: number): string {
  const base = `http://${bracketed(settings.host)}:${port}/`;
  if (settings.accessTokenMade) {
    return `${base}?token=${settings.accessToken} (a token made for this run: give the link only to those who may use it; set ACCESS_TOKEN to keep one across restarts)`;
  }
  return settings.accessToken === '' ? base : `${base}?token=<your ACCESS_TOKEN>`;
}

/** One listing request, told on a line of its own; whatever it finds, the start goes on. */
async function checkService(settings: Settings, signal: AbortSignal): Promise<void> {
  const check = createServiceClient(
    { ...settings, timeoutMs: Math.min(settings.timeoutMs, CHECK_TIMEOUT_MS) },
    // Its failure is told in the line below; the diagnostic log is for the page's requests.
    () => {},
  );
  const shown = shownAddress(settings.serviceBaseUrl);
  try {
    const list = await check.getModels(signal);
    say(`Checked ${shown}: the service answers: ${models(list.length)}`);
  } catch (error) {
    if (!signal.aborted) say(`Checked ${shown}: the service did not answer: ${String(error)}`);
  }
}

async function main(): Promise<void> {
  if (existsSync('.env')) process.loadEnvFile('.env');
  let settings: Settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  let standIn: { url: string; close(): Promise<void> } | undefined;
  const configured = !settings.useStandIn;
  if (configured) {
    const key = settings.serviceApiKey === '' ? 'without a key' : 'with a key';
    say(`Using the service at ${shownAddress(settings.serviceBaseUrl)} (${key})`);
  } else {
    const found = await findLocalServer();
    if (found !== undefined) {
      // The servers people run at home serve chat models and apply their templates: asked on
      // completions, most would continue the prompt instead of answering it.
      const serviceEndpoint = settings.serviceEndpointGiven ? settings.serviceEndpoint : 'chat';
      settings = { ...settings, serviceBaseUrl: found.baseUrl, serviceEndpoint };
      say(
        `Using the OpenAI-compatible server found at ${found.baseUrl} (${models(found.models)}, ${serviceEndpoint})`,
      );
    } else {
      standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
      settings = { ...settings, serviceBaseUrl: `${standIn.url}/v1` };
      say(
        `No service configured: answering from the built-in offline stand-in at ${standIn.url}/v1 (set SERVICE_BASE_URL and SERVICE_API_KEY to use a real one)`,
      );
    }
  }

  const log = createLog();
  const api = createServiceClient(settings, log);
  const calls = new ServiceCalls();
  const server = createApp({ settings, api, staticDir: distDir, log, calls });
  collectWhenIdle(server);
  let port: number;
  try {
    port = await listen(server, settings.host, settings.port);
  } catch (error) {
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  say(`Marlowen is running: open ${link(settings, port)}`);

  const checking = new AbortController();
  if (configured) void checkService(settings, checking.signal);

  // A terminal's Ctrl-C reaches both npm and this process, and npm passes it on as well: the
  // second of those must not cut the first one's drain short.
  let stopping = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    say(`Stopping (${signal}): the port is closed; finishing the requests in flight`);
    checking.abort();
    void drain(server, calls)
      .then(() => standIn?.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

await main();
