import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { createApp, listen } from '../server/app.ts';
import { createLog, type Log } from '../server/log.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import type { ServiceClient } from './service_client.ts';

export const DIST = resolve(import.meta.dirname, '..', process.env.MARLOWEN_DIST ?? 'dist');

export interface RunningBackend {
  url: string;
  port: number;
  server: Server;
  settings: Settings;
  logLines: string[];
  close(): Promise<void>;
}

/** The real backend on 127.0.0.1, port 0, with its log kept in memory for the test to read. */
export async function startBackend(options: {
  api: ServiceClient;
  env?: Record<string, string>;
  staticDir?: string;
  log?: Log;
}): Promise<RunningBackend> {
  const settings = loadSettings({ SERVICE_BASE_URL: 'http://127.0.0.1:9/v1', ...options.env });
  const logLines: string[] = [];
  const log = options.log ?? createLog((t) => logLines.push(t));
  const server = createApp({
    settings,
    api: options.api,
    staticDir: options.staticDir ?? DIST,
    log,
  });
  const port = await listen(server, '127.0.0.1', 0);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    settings,
    logLines,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
