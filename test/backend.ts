import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { createApp, listen } from '../server/app.ts';
import type { ServiceCalls } from '../server/bridge.ts';
import type { ReplyBudget } from '../server/exchange/reply_budget.ts';
import { createLog, type Log } from '../server/log.ts';
import type { ServiceClient } from '../server/services/service_client.ts';
import { loadSettings, type Settings } from '../server/settings.ts';
import { afterAll, beforeAll } from 'vitest';
import { type FakeService, startFakeService } from './fake_service.ts';
import { serviceClient, type TestClientOptions } from './service_client.ts';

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
  /** The service requests under way, for a test to drain as a stopping backend does. */
  calls?: ServiceCalls;
  /** The model the page is told to start with, as the start would find it. */
  startingModel?: string;
}): Promise<RunningBackend> {
  const settings = loadSettings({ SERVICE_BASE_URL: 'http://127.0.0.1:9/v1', ...options.env });
  const logLines: string[] = [];
  const log = options.log ?? createLog((t) => logLines.push(t));
  const server = createApp({
    settings,
    api: options.api,
    staticDir: options.staticDir ?? DIST,
    log,
    calls: options.calls,
    ...(options.startingModel === undefined ? {} : { startingModel: options.startingModel }),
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

/**
 * For the file: a fake service, and the real backend calling it through the real service client
 * made with `client`, both started before the file's tests and closed after them. `logLines` is
 * the client's log as written, time stamps and all.
 */
export function useBackendOnFakeService(
  options: {
    client?: Omit<TestClientOptions, 'serviceBaseUrl' | 'log'>;
    /** The backend's settings, which may name the service it was started with. */
    env?: (service: FakeService) => Record<string, string>;
  } = {},
) {
  const logLines: string[] = [];
  let service: FakeService | undefined;
  let backend: RunningBackend | undefined;
  let budget: ReplyBudget | undefined;
  beforeAll(async () => {
    service = await startFakeService();
    const client = serviceClient({
      serviceBaseUrl: service.baseUrl,
      ...options.client,
      log: createLog((t) => logLines.push(t)),
    });
    budget = client.budget;
    backend = await startBackend({ api: client.api, env: options.env?.(service) });
  });
  afterAll(async () => {
    await backend?.close();
    await service?.close();
  });
  return {
    get service(): FakeService {
      if (service === undefined) throw new Error('the fake service starts before the tests');
      return service;
    },
    get backend(): RunningBackend {
      if (backend === undefined) throw new Error('the backend starts before the tests');
      return backend;
    },
    /** The bytes of replies the backend's service client holds now. */
    held: (): number => budget?.inUse() ?? 0,
    logLines,
  };
}
