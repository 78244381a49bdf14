import type { ChatModel } from '../src/models/chat_model.ts';
import type { SentMessage } from '../src/models/contract.ts';
import type { ExchangeLimits, ExchangeSeams } from '../server/exchange/http_exchange.ts';
import type { ReplyBudget } from '../server/exchange/reply_budget.ts';
import type { Log } from '../server/log.ts';
import {
  createServiceClient,
  type ServiceClient,
  wholeReplies,
} from '../server/services/service_client.ts';
import { loadSettings, type Settings } from '../server/settings.ts';

export type { ServiceClient } from '../server/services/service_client.ts';

export interface TestClient {
  api: ServiceClient;
  /** The bytes of replies its requests hold at once. */
  budget: ReplyBudget;
  /** Its log, line by line as the client wrote them, without time stamps. */
  lines: string[];
}

/** The client's settings, of which a test names the service's address and what else matters to it. */
export type TestClientOptions = Partial<Settings> &
  ExchangeSeams & { serviceBaseUrl: string; log?: Log };

/**
 * The real service client pointed at a test's service: no key, a 10-second limit and a 1 MiB
 * cap unless the test says otherwise, every other setting at its default. Every test that builds
 * one builds it here, as the backend builds its own.
 */
export function serviceClient(options: TestClientOptions): TestClient {
  const lines: string[] = [];
  const { log = (line: string) => lines.push(line), lookup, ca, ...given } = options;
  const client = createServiceClient(clientSettings(given), log, { lookup, ca });
  return { api: client, budget: client.budget, lines };
}

/**
 * The settings of a service client for tests and figures: no key, a 10-second limit and a 1 MiB
 * cap unless given, every other setting at its default.
 */
export function clientSettings(given: Partial<Settings> & { serviceBaseUrl: string }): Settings {
  return {
    ...loadSettings({}),
    serviceApiKey: '',
    timeoutMs: 10_000,
    maxReplyBytes: 1024 * 1024,
    ...given,
  };
}

/** The exchange's limits of the tests that call it alone: 10 seconds and 64 KiB. */
export const LIMITS: ExchangeLimits = { timeoutMs: 10_000, maxReplyBytes: 64 * 1024 };

/** The client as `npm start` builds it from the backend's settings. */
export function serviceClientFor(settings: Settings, log: Log): ServiceClient {
  return createServiceClient(settings, log);
}

/** The replies to one send, whole: a streamed reply is read to its end. */
export function ask(
  api: ServiceClient,
  prompt: string,
  modelId: string,
  options: { signal?: AbortSignal; history?: readonly SentMessage[] } = {},
): Promise<ChatModel[]> {
  const { signal, history } = options;
  const request = history === undefined ? { prompt, modelId } : { prompt, modelId, history };
  return wholeReplies(api.sendMessage(request, signal));
}
