import { ChatModel } from '../../src/models/chat_model.ts';
import { FormatError, JsonTypeError, MissingMemberError } from '../../src/models/errors.ts';
import {
  describeJson,
  isJsonObject,
  type JsonObject,
  ModelsModel,
} from '../../src/models/models_model.ts';
import { EVENT_STREAM, isEventStream, StreamedReply } from '../exchange/event_stream.ts';
import {
  type BodyReader,
  type ExchangeSeams,
  exchange,
  type ReplyHead,
} from '../exchange/http_exchange.ts';
import { parseJsonInSlices } from '../exchange/json_reader.ts';
import type { Log } from '../log.ts';
import { ReplyBudget } from '../exchange/reply_budget.ts';
import { type Scrub, secretScrubber } from '../exchange/secret_scrubber.ts';
import { throwServiceError } from '../service_error.ts';
import { type ServiceEndpoint, type Settings, streamsReplies } from '../settings.ts';
import { mapInSlices } from '../exchange/slices.ts';
import { chatMessages } from './chat_messages.ts';

/** What a send may carry beyond the prompt and the model. */
export interface SendOptions {
  /** The earlier messages of the conversation, oldest first; chat mode sends them. */
  history?: readonly ChatModel[];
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
 * Everything one client works with. The settings come whole, so a setting added to `Settings`
 * reaches every request with nothing copied by hand.
 */
export interface ServiceConfig {
  settings: Settings;
  log: Log;
  /** The bytes of replies held at once, shared by every request of this client. */
  budget: ReplyBudget;
  /** Takes the key out of any text a failure shows: made once, for every request. */
  scrub: Scrub;
  seams: ExchangeSeams;
}

/** @param seams what a test replaces; the running backend leaves them out. */
export function serviceConfig(
  settings: Settings,
  log: Log,
  seams: ExchangeSeams = {},
): ServiceConfig {
  return {
    settings,
    log,
    budget: new ReplyBudget(settings.maxReplyBytesTotal),
    scrub: secretScrubber(settings.serviceApiKey),
    seams,
  };
}

const MAX_TOKENS = 300;

/** What sets the two ways of asking for a completion apart; the framing around them is shared. */
interface CompletionEndpoint {
  path: string;
  /**
   * The request's JSON text, written by hand so the members go out in exactly this order; asking
   * for a stream adds one member, last. `history` is what of the conversation may go with the
   * prompt.
   */
  body(
    prompt: string,
    modelId: string,
    history: readonly ChatModel[],
    budget: number,
    stream: boolean,
  ): string;
  /** The reply one choice gives; any other shape is a type error naming the choice and member. */
  text(choice: JsonObject, choiceName: string): string;
}

const streamMember = (stream: boolean) => (stream ? ',"stream":true' : '');

const ENDPOINTS: Readonly<Record<ServiceEndpoint, CompletionEndpoint>> = {
  completions: {
    path: '/completions',
    // Each prompt alone, whatever the page sent with it: a text to continue has no turns.
    body: (prompt, modelId, _history, _budget, stream) =>
      `{"model":${JSON.stringify(modelId)},"prompt":${JSON.stringify(prompt)},"max_tokens":${MAX_TOKENS}${streamMember(stream)}}`,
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
    body(prompt, modelId, history, budget, stream) {
      const messages = chatMessages(history, prompt, budget)
        .map((m) => `{"role":"${m.role}","content":${JSON.stringify(m.content)}}`)
        .join(',');
      return `{"model":${JSON.stringify(modelId)},"messages":[${messages}],"max_tokens":${MAX_TOKENS}${streamMember(stream)}}`;
    },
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

/** The completion request's body, as `sendMessage` sends it on that endpoint. */
export function completionBody(
  endpoint: ServiceEndpoint,
  prompt: string,
  modelId: string,
  stream: boolean,
): string {
  return ENDPOINTS[endpoint].body(prompt, modelId, [], 0, stream);
}

/** The backend's client of the completion service: both requests and the framing they share. */
export class ApiService {
  private constructor() {}

  static sendMessage(
    config: ServiceConfig,
    message: string,
    modelId: string,
    signal?: AbortSignal,
    options: SendOptions = {},
  ): Promise<ChatModel[]> {
    config.log(`modelId ${modelId}`);
    const { settings } = config;
    const endpoint = ENDPOINTS[settings.serviceEndpoint];
    const history = settings.chatHistory ? (options.history ?? []) : [];
    const stream = streamsReplies(settings);
    const headers: [string, string][] = [['Content-Type', 'application/json']];
    if (stream) headers.push(['Accept', EVENT_STREAM]);
    return scrubbedAndLogged(config, async () => {
      const url = serviceUrl(config, endpoint.path);
      return request(
        config,
        'POST',
        url,
        headers,
        endpoint.body(message, modelId, history, settings.chatHistoryChars, stream),
        signal,
        (reply) => {
          const choices = reply.get('choices');
          if (choices === undefined || choices === null) {
            throw new MissingMemberError('choices', 'the reply has neither "choices" nor "error"');
          }
          if (!Array.isArray(choices)) {
            throw new JsonTypeError('"choices" of the reply', 'an array', describeJson(choices));
          }
          // Half a million choices take longer to make records of than a health check may wait.
          return mapInSlices(choices, (choice, index) => {
            const choiceName = `choice ${index + 1}`;
            if (!isJsonObject(choice)) {
              throw new JsonTypeError(choiceName, 'an object', describeJson(choice));
            }
            return new ChatModel(endpoint.text(choice, choiceName), 1);
          });
        },
        stream ? streamedChoices(config, options) : undefined,
      );
    });
  }

  static getModels(config: ServiceConfig, signal?: AbortSignal): Promise<ModelsModel[]> {
    return scrubbedAndLogged(config, async () => {
      const url = serviceUrl(config, '/models');
      return request(config, 'GET', url, [], undefined, signal, (reply) => {
        const data = reply.get('data');
        if (!Array.isArray(data)) {
          throw new JsonTypeError('"data" of the reply', 'an array', describeJson(data));
        }
        return ModelsModel.modelsFromSnapshot([...data]);
      });
    });
  }
}

/** The service client the bridge calls, bound to the backend's settings. */
export function createServiceClient(
  settings: Settings,
  log: Log,
  seams: ExchangeSeams = {},
): ServiceClient {
  const config = serviceConfig(settings, log, seams);
  return {
    sendMessage: (message, modelId, signal, options) =>
      ApiService.sendMessage(config, message, modelId, signal, options),
    getModels: (signal) => ApiService.getModels(config, signal),
  };
}

/**
 * Every failure of a request, logged once and then passed on as it is; a service, or a proxy
 * before it, may repeat the Authorization it was sent in an error message, a header or a
 * redirect, so the key is taken out of the error's text first: it goes to the log and the page.
 */
async function scrubbedAndLogged<T>(config: ServiceConfig, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Error) error.message = config.scrub(error.message);
    config.log(`error ${String(error)}`);
    throw error;
  }
}

/** The base address and the path joined as the texts stand: a trailing slash gives two. */
function serviceUrl(config: ServiceConfig, path: string): URL {
  const text = `${config.settings.serviceBaseUrl}${path}`;
  try {
    return new URL(text);
  } catch {
    throw new FormatError(`Invalid URI "${text}"`);
  }
}

/**
 * How a streamed reply is read, for a request that asked for one: a success labelled as a stream
 * of events is read as it arrives, each piece handed on; any other reply is read whole, as a
 * service that ignores the ask sends it.
 */
interface StreamedRead<T> {
  reader(head: ReplyHead): BodyReader | undefined;
  /** The records of the reply the reader took. */
  result(): T | Promise<T>;
  /** The request failed, mid-stream or before: what was held back of the text goes on. */
  failed(): void;
}

function streamedChoices(config: ServiceConfig, options: SendOptions): StreamedRead<ChatModel[]> {
  const { settings, scrub } = config;
  let reply: StreamedReply | undefined;
  return {
    reader({ status, headers }) {
      if (status < 200 || status > 299 || !isEventStream(headers['content-type'], scrub)) {
        return undefined;
      }
      reply = new StreamedReply({
        endpoint: settings.serviceEndpoint,
        key: settings.serviceApiKey,
        onText: options.onText,
      });
      return reply;
    },
    result: () => mapInSlices(reply!.texts(), (text) => new ChatModel(text, 1)),
    failed: () => reply?.texts(),
  };
}

/**
 * Sends one request, reads its reply object, applying the service's error convention, and makes
 * its records of it with `read`; or, for a streamed reply, has `streamed` read it as it arrives.
 * The reply's share of the budget is held until the records exist: the parsed reply takes memory
 * of its own, and must not escape the budget; a stream holds it until its end.
 */
async function request<T>(
  config: ServiceConfig,
  method: string,
  url: URL,
  headers: [string, string][],
  body: string | undefined,
  signal: AbortSignal | undefined,
  read: (reply: JsonObject) => T | Promise<T>,
  streamed?: StreamedRead<T>,
): Promise<T> {
  const { settings } = config;
  let taken = false;
  const bodyReader =
    streamed === undefined
      ? undefined
      : (head: ReplyHead) => {
          const reader = streamed.reader(head);
          taken = reader !== undefined;
          return reader;
        };
  try {
    const reply = await exchange(
      {
        method,
        url,
        headers: [['Authorization', `Bearer ${settings.serviceApiKey}`], ...headers],
        body,
        signal,
        scrub: config.scrub,
        bodyReader,
      },
      {
        timeoutMs: settings.timeoutMs,
        maxReplyBytes: settings.maxReplyBytes,
        budget: config.budget,
      },
      config.seams,
    );
    try {
      return await (taken ? streamed!.result() : read(await replyObject(reply.text)));
    } finally {
      reply.release();
    }
  } catch (error) {
    streamed?.failed();
    throw error;
  }
}

async function replyObject(text: string): Promise<JsonObject> {
  // The status code says nothing here: an error status with a well-formed body is read like any
  // other, and a success status with an "error" member is a failure all the same.
  const value = await parseJsonInSlices(text);
  if (!isJsonObject(value))
    throw new JsonTypeError('the reply', 'a JSON object', describeJson(value));
  throwServiceError(value, 'the reply');
  return value;
}
