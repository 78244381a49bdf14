import type { Log } from '../server/log.ts';
import { createServiceClient, type ServiceConfig } from '../server/services/api_service.ts';
import type { Settings } from '../server/settings.ts';

export { ApiService } from '../server/services/api_service.ts';

/**
 * What the bridge calls. Taken from the real client's shape rather than named here, so the tests
 * follow that client wherever it is declared.
 */
export type ServiceClient = ReturnType<typeof createServiceClient>;

export interface TestClient {
  api: ServiceClient;
  /** The settings it was made with, for the static operations that take them. */
  config: ServiceConfig;
  /** Its log, line by line as the client wrote them, without time stamps. */
  lines: string[];
}

/** The client's settings, of which a test names the service's address and what else matters to it. */
export type TestClientOptions = Partial<ServiceConfig> & { serviceBaseUrl: string };

/**
 * The real service client pointed at a test's service: no key, a 10-second limit and a 1 MiB
 * cap unless the test says otherwise. Every test that builds one builds it here.
 */
export function serviceClient(options: TestClientOptions): TestClient {
  const lines: string[] = [];
  const config: ServiceConfig = {
    serviceApiKey: '',
    timeoutMs: 10_000,
    maxReplyBytes: 1024 * 1024,
    log: (line) => lines.push(line),
    ...options,
  };
  return { api: createServiceClient(config, config.log, config), config, lines };
}

/** The client as `npm start` builds it from the backend's settings. */
export function serviceClientFor(settings: Settings, log: Log): ServiceClient {
  return createServiceClient(settings, log);
}
