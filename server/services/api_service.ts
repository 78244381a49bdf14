import { ChatModel } from '../../src/models/chat_model.ts';
import {
  FormatError,
  HttpError,
  JsonTypeError,
  MissingMemberError,
} from '../../src/models/errors.ts';
import {
  describeJson,
  isJsonObject,
  type JsonObject,
  ModelsModel,
} from '../../src/models/models_model.ts';
import { exchange, type LookupFunction } from '../http_exchange.ts';
import { parseJson } from '../json_reader.ts';
import type { Log } from '../log.ts';
import { ReplyBudget } from '../reply_budget.ts';
import { secretScrubber } from '../secret_scrubber.ts';
import { DEFAULT_MAX_REPLY_BYTES_TOTAL, type ServiceEndpoint, type Settings } from '../settings.ts';

/** What a send may be given beyond its prompt and model. */
export interface SendOptions {
  /**
   * Called with each piece of a choice's text as a streamed reply arrives. `choice` is the
   * 0-based position of that choice in the order its index first appeared. Pieces are already
   * safe to show (the key scrubbed). Never called when the service's reply is not streamed.
   */
  onText?: (choice: number, piece: string) => void;
}

/**
 * What the bridge calls; tests hand the app a fake of it. The signal ends the request to the
 * service when the page's request has gone, or the backend is stopping.
 */
export interface ServiceClient {
  sendMessage(
    prompt: string,
    modelId: string,
    signal?: AbortSignal,
    options?: SendOptions,
  ): Promise<ChatModel[]>;
  getModels(signal?: AbortSignal): Promise<ModelsModel[]>;
}

/**
 * The settings the service client reads. A new setting of the service (an endpoint, an address
 * found on this machine) joins here, and reaches every request through `ServiceConfig`.
 */
export type ServiceSettings = Pick<
  Settings,
  'serviceBaseUrl' | 'serviceApiKey' | 'timeoutMs' | 'maxReplyBytes'
> &
  Partial<Pick<Settings, 'maxReplyBytesTotal'>> &
  // Left out, the completions endpoint is used, as before the choice existed.
  Partial<Pick<Settings, 'serviceEndpoint'>>;

/** Seams a test replaces; the running backend leaves them out. */
export interface ServiceSeams {
  /** Name resolution for the exchange; tests inject a failing one. */
  lookup?: LookupFunction;
}

/** Everything one client works with: its settings, where it logs, and its seams. */
export interface ServiceConfig extends ServiceSettings, ServiceSeams {
  log: Log;
  /** The bytes of replies held at once, shared by every request of this client. */
  budget?: ReplyBudget;
}

const MAX_TOKENS = 300;

/** What sets the two ways of asking for a completion apart; the framing around them is shared. */
interface CompletionEndpoint {
  path: string;
  /** The request's JSON text, written by hand so the members go out in exactly this order. */
  body(prompt: string, modelId: string): string;
  /** The reply one choice gives; any other shape is a type error naming the choice and member. */
  text(choice: JsonObject, choiceName: string): string;
}

const ENDPOINTS: Readonly<Record<ServiceEndpoint, CompletionEndpoint>> = {
  completions: {
    path: '/completions',
    body: (prompt, modelId) =>
      `{"model":${JSON.stringify(modelId)},"prompt":${JSON.stringify(prompt)},"max_tokens":${MAX_TOKENS}}`,
    text(choice, choiceName) {
      const text = choice.get('text');
      if (typeof text !== 'string') {
        throw new JsonTypeError(`"text" of ${choiceName}`, 'a string', describeJson(text));
      }
      return text;
    },
  },
  chat: {
    path: '/chat/completions',
    // The prompt alone, as one user message: the conversation on screen is not sent along.
    body: (prompt, modelId) =>
      `{"model":${JSON.stringify(modelId)},"messages":[{"role":"user","content":${JSON.stringify(prompt)}}],"max_tokens":${MAX_TOKENS}}`,
    text(choice, choiceName) {
      const message = choice.get('message');
      if (!isJsonObject(message)) {
        throw new JsonTypeError(`"message" of ${choiceName}`, 'an object', describeJson(message));
      }
      const content = message.get('content');
      if (typeof content === 'string') return content;
      if (content !== null) {
        throw new JsonTypeError(
          `"message"."content" of ${choiceName}`,
          'a string',
          describeJson(content),
        );
      }
      // A model that declines to answer leaves "content" null and says so in "refusal": the user
      // reads that, rather than an error about a reply they cannot see.
      const refusal = message.get('refusal');
      if (typeof refusal !== 'string') {
        throw new JsonTypeError(
          `"message"."refusal" of ${choiceName}`,
          'a string when "content" is null',
          describeJson(refusal),
        );
      }
      return refusal;
    },
  },
};

/** The backend's client of the completion service: both requests and the framing they share. */
export class ApiService {
  private constructor() {}

  static sendMessage(
    config: ServiceConfig,
    message: string,
    modelId: string,
    signal?: AbortSignal,
  ): Promise<ChatModel[]> {
    config.log(`modelId ${modelId}`);
    const endpoint = ENDPOINTS[config.serviceEndpoint ?? 'completions'];
    return framed(config, async () => {
      const url = serviceUrl(config, endpoint.path);
      const reply = await request(
        config,
        'POST',
        url,
        [['Content-Type', 'application/json']],
        endpoint.body(message, modelId),
        signal,
      );
      const choices = reply.get('choices');
      if (choices === undefined || choices === null) {
        throw new MissingMemberError('choices', 'the reply has neither "choices" nor "error"');
      }
      if (!Array.isArray(choices)) {
        throw new JsonTypeError('"choices" of the reply', 'an array', describeJson(choices));
      }
      return choices.map((choice, index) => {
        const choiceName = `choice ${index + 1}`;
        if (!isJsonObject(choice)) {
          throw new JsonTypeError(choiceName, 'an object', describeJson(choice));
        }
        return new ChatModel(endpoint.text(choice, choiceName), 1);
      });
    });
  }

  static getModels(config: ServiceConfig, signal?: AbortSignal): Promise<ModelsModel[]> {
    return framed(config, async () => {
      const url = serviceUrl(config, '/models');
      const reply = await request(config, 'GET', url, [], undefined, signal);
      const data = reply.get('data');
      if (!Array.isArray(data)) {
        throw new JsonTypeError('"data" of the reply', 'an array', describeJson(data));
      }
      return ModelsModel.modelsFromSnapshot([...data]);
    });
  }
}

/** The service client the bridge calls, bound to the backend's settings. */
export function createServiceClient(
  settings: ServiceSettings,
  log: Log,
  seams: ServiceSeams = {},
): ServiceClient {
  const config: ServiceConfig = {
    serviceBaseUrl: settings.serviceBaseUrl,
    serviceApiKey: settings.serviceApiKey,
    timeoutMs: settings.timeoutMs,
    maxReplyBytes: settings.maxReplyBytes,
    budget: new ReplyBudget(settings.maxReplyBytesTotal ?? DEFAULT_MAX_REPLY_BYTES_TOTAL),
    serviceEndpoint: settings.serviceEndpoint,
    log,
    lookup: seams.lookup,
  };
  return {
    sendMessage: (message, modelId, signal) =>
      ApiService.sendMessage(config, message, modelId, signal),
    getModels: (signal) => ApiService.getModels(config, signal),
  };
}

/** Every failure of a request is logged once, then passed on as it is. */
async function framed<T>(config: ServiceConfig, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    withoutKey(error, config.serviceApiKey);
    config.log(`error ${String(error)}`);
    throw error;
  }
}

/**
 * A service, or a proxy before it, may repeat the Authorization it was sent in an error message,
 * a header or a redirect; an error's text goes to the log and the page, the key must not.
 */
function withoutKey(error: unknown, key: string): void {
  if (key === '' || !(error instanceof Error)) return;
  error.message = secretScrubber(key)(error.message);
}

/** The base address and the path joined as the texts stand: a trailing slash gives two. */
function serviceUrl(config: ServiceConfig, path: string): URL {
  const text = `${config.serviceBaseUrl}${path}`;
  try {
    return new URL(text);
  } catch {
    const key = config.serviceApiKey;
    const shown = key === '' ? text : text.split(key).join('…');
    throw new FormatError(`Invalid URI "${shown}"`);
  }
}

/** Sends one request and reads its reply object, applying the service's error convention. */
async function request(
  config: ServiceConfig,
  method: string,
  url: URL,
  headers: [string, string][],
  body?: string,
  signal?: AbortSignal,
): Promise<JsonObject> {
  const reply = await exchange(
    {
      method,
      url,
      headers: [['Authorization', `Bearer ${config.serviceApiKey}`], ...headers],
      body,
      signal,
    },
    {
      timeoutMs: config.timeoutMs,
      maxReplyBytes: config.maxReplyBytes,
      budget: config.budget,
      lookup: config.lookup,
    },
  );
  // The status code says nothing here: an error status with a well-formed body is read like any
  // other, and a success status with an "error" member is a failure all the same.
  const value = parseJson(reply.text);
  if (!isJsonObject(value))
    throw new JsonTypeError('the reply', 'a JSON object', describeJson(value));
  const error = value.get('error');
  if (error !== undefined && error !== null) {
    if (!isJsonObject(error)) {
      throw new JsonTypeError(
        '"error" of the reply',
        'an object with a "message"',
        describeJson(error),
      );
    }
    const message = error.get('message');
    if (typeof message !== 'string') {
      throw new JsonTypeError(
        '"message" of the reply\'s "error"',
        'a string',
        describeJson(message),
      );
    }
    throw new HttpError(message);
  }
  return value;
}
