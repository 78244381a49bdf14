import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { createApp, listen } from '../server/app.ts';
import { createLog, type Log } from '../server/log.ts';
import type { ServiceClient } from '../server/services/api_service.ts';
import { loadSettings, type Settings } from '../server/settings.ts';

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

/** A raw HTTP request, for what `fetch` will not send: odd paths, foreign Host headers. */
export async function rawRequest(
  port: number,
  request: string,
): Promise<{ status: number; head: string; body: string }> {
  const { connect } = await import('node:net');
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', fail);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const head = text.slice(0, split);
      done({ status: Number(head.split(' ')[1]), head, body: text.slice(split + 4) });
    });
  });
}
