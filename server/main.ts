import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createApp, listen } from './app.ts';
import { buildIsStale, buildUi } from './build_ui.ts';
import { stop } from './http_kit.ts';
import { createLog } from './log.ts';
import { createServiceClient } from './services/api_service.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { startStandIn } from './stand_in/stand_in.ts';

const root = resolve(import.meta.dirname, '..');
const distDir = resolve(root, 'dist');

function fail(message: string): never {
  process.stderr.write(`marlowen: ${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  if (existsSync('.env')) process.loadEnvFile('.env');
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }

  if (process.env.MARLOWEN_SKIP_BUILD !== '1' && buildIsStale(root, distDir)) {
    process.stdout.write('Building the page…\n');
    await buildUi(root);
  }

  const log = createLog();
  let standIn: { url: string; close(): Promise<void> } | undefined;
  if (settings.useStandIn) {
    standIn = await startStandIn({ host: '127.0.0.1', port: 0 });
    settings = { ...settings, serviceBaseUrl: `${standIn.url}/v1` };
    process.stdout.write(
      `No service configured: answering from the built-in offline stand-in at ${standIn.url}/v1 (set SERVICE_BASE_URL and SERVICE_API_KEY to use a real one)\n`,
    );
  }

  const api = createServiceClient(settings, log);
  const server = createApp({ settings, api, staticDir: distDir, log });
  let port: number;
  try {
    port = await listen(server, settings.host, settings.port);
  } catch (error) {
    fail(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  }
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const tokenHint = settings.accessToken === '' ? '' : '?token=<your ACCESS_TOKEN>';
  process.stdout.write(`Marlowen is running: open http://${shownHost}:${port}/${tokenHint}\n`);

  let stopping = false;
  const shutDown = () => {
    if (stopping) return;
    stopping = true;
    void stop(server)
      .then(() => standIn?.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

await main();
