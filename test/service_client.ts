import type { ExchangeSeams } from '../server/exchange/http_exchange.ts';
import type { Log } from '../server/log.ts';
import {
  createServiceClient,
  type ServiceClient,
  type ServiceConfig,
  serviceConfig,
} from '../server/services/api_service.ts';
import { loadSettings, type Settings } from '../server/settings.ts';

export { ApiService, type ServiceClient } from '../server/services/api_service.ts';

export interface TestClient {
  api: ServiceClient;
  /** The settings it was made with, for the static operations that take them. */
  config: ServiceConfig;
  /** Its log, line by line as the client wrote them, without time stamps. */
  lines: string[];
}

/** The client's settings, of which a test names the service's address and what else matters to it. */
export type TestClientOptions = Partial<Settings> &
  ExchangeSeams & { serviceBaseUrl: string; log?: Log };

/**
 * The real service client pointed at a test's service: no key, a 10-second limit and a 1 MiB
 * cap unless the test says otherwise, every other setting at its default. Every test that builds
 * one builds it here.
 */
export function serviceClient(options: TestClientOptions): TestClient {
  const lines: string[] = [];
  const { log = (line: string) => lines.push(line), lookup, ca, ...given } = options;
  const settings: Settings = {
    ...loadSettings({}),
    serviceApiKey: '',
    timeoutMs: 10_000,
    maxReplyBytes: 1024 * 1024,
    ...given,
  };
  const seams = { lookup, ca };
  return {
    api: createServiceClient(settings, log, seams),
    config: serviceConfig(settings, log, seams),
    lines,
  };
}

/** The client as `npm start` builds it from the backend's settings. */
export function serviceClientFor(settings: Settings, log: Log): ServiceClient {
  return createServiceClient(settings, log);
}
