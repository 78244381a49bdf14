import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { bracketed, shownAddress } from './address.ts';
import { createApp, listen } from './app.ts';
import { ServiceCalls } from './bridge.ts';
import { findLocalServer } from './discovery.ts';
import { collectWhenIdle } from './idle_collect.ts';
import { drain } from './serving/drain.ts';
import { createLog, oneLine } from './log.ts';
import { createServiceClient } from './services/service_client.ts';
import { loadSettings, type Settings, SettingsError } from './settings.ts';
import { STAND_IN_MODELS, startStandIn } from './stand_in/stand_in.ts';
import { startDescription, startingModel } from './starting_model.ts';
import type { ModelsModel } from '../src/models/models_model.ts';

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

function link(settings: Settings, port: number): string {
  const base = `http://${bracketed(settings.host)}:${port}/`;
  if (settings.accessTokenMade) {
    return `${base}?token=${settings.accessToken} (a token made for this run: give the link only to those who may use it; set ACCESS_TOKEN to keep one across restarts)`;
  }
  return settings.accessToken === '' ? base : `${base}?token=<your ACCESS_TOKEN>`;
}

/**
 * One listing request, told on a line of its own with the mode and the model a send starts
 * with, which may depend on the list; whatever it finds, the start goes on.
 */
async function checkService(settings: Settings, signal: AbortSignal): Promise<string> {
  const check = createServiceClient(
    { ...settings, timeoutMs: Math.min(settings.timeoutMs, CHECK_TIMEOUT_MS) },
    // Its failure is told in the line below; the diagnostic log is for the page's requests.
    () => {},
  );
  const shown = shownAddress(settings.serviceBaseUrl);
  let list: ModelsModel[];
  try {
    list = await check.getModels(signal);
  } catch (error) {
    const start = startingModel(settings, undefined);
    if (!signal.aborted) {
      const described = startDescription(settings.serviceEndpoint, start);
      say(`Checked ${shown}: the service did not answer (${described}): ${String(error)}`);
    }
    return start.model;
  }
  const ids = list.map((m) => m.catalogId);
  const start = startingModel(settings, ids);
  say(
    `Checked ${shown}: the service answers (${startDescription(settings.serviceEndpoint, start, ids.length)})`,
  );
  return start.model;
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
  /** Known at once without a service to ask; else once the start's check has read the list. */
  let starting: string | undefined;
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
      const start = startingModel(settings, found.ids);
      starting = start.model;
      say(
        `Using the OpenAI-compatible server found at ${found.baseUrl} (${startDescription(serviceEndpoint, start, found.models)})`,
      );
    } else {
      standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
      settings = { ...settings, serviceBaseUrl: `${standIn.url}/v1` };
      const ids = STAND_IN_MODELS.map((m) => m.id);
      const start = startingModel(settings, ids);
      starting = start.model;
      say(
        `No service configured: answering from the built-in offline stand-in at ${standIn.url}/v1 (${startDescription(settings.serviceEndpoint, start, ids.length)}; set SERVICE_BASE_URL and SERVICE_API_KEY to use a real one)`,
      );
    }
  }

  const log = createLog();
  const api = createServiceClient(settings, log);
  const calls = new ServiceCalls();
  // The check starts before the port opens, so a page that loads at once waits only for it, and
  // only when the model depends on the list: otherwise the page is told at once.
  const checking = new AbortController();
  const checked = configured ? checkService(settings, checking.signal) : undefined;
  const dependsOnList = settings.serviceEndpoint === 'chat' && settings.serviceModel === undefined;
  const server = createApp({
    settings,
    api,
    staticDir: distDir,
    log,
    calls,
    startingModel: starting ?? (dependsOnList ? checked : undefined),
  });
  collectWhenIdle(server);
  let port: number;
  try {
    port = await listen(server, settings.host, settings.port);
  } catch (error) {
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  say(`Marlowen is running: open ${link(settings, port)}`);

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
