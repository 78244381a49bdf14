import type { Log } from '../log.ts';
import type { ServiceClient } from '../service_client.ts';

export interface ServiceConfig {
  serviceBaseUrl: string;
  serviceApiKey: string;
  timeoutMs: number;
  maxReplyBytes: number;
  log: Log;
}

/** Placeholder until the service client lands. */
export function createServiceClient(_config: ServiceConfig): ServiceClient {
  return {
    sendMessage: () => Promise.reject(new Error('not built yet')),
    getModels: () => Promise.reject(new Error('not built yet')),
  };
}
