/**
 * The backend's client of the completion service: both requests, the framing they share, and the
 * choice of reading a reply whole or as a stream. Each endpoint's own wire format is in its
 * module, `completions.ts` or `chat.ts`.
 */
import { ChatModel } from '../../src/models/chat_model.ts';
import type { ReplyLine, SendRequest } from '../../src/models/contract.ts';
import { FormatError, JsonTypeError, MissingMemberError } from '../../src/models/errors.ts';
import {
  describeJson,
  isJsonObject,
  type JsonObject,
  ModelsModel,
} from '../../src/models/models_model.ts';
import { EVENT_STREAM, isEventStream } from '../exchange/event_stream.ts';
import { type ExchangeReply, type ExchangeSeams, exchange } from '../exchange/http_exchange.ts';
import { type MemberCap, parseJsonInSlices, SLICE_MS } from '../exchange/json_reader.ts';
import { readWhole } from '../exchange/reply_body.ts';
import { ReplyBudget } from '../exchange/reply_budget.ts';
import { decodeBody } from '../exchange/reply_decoding.ts';
import { type Scrub, secretScrubber } from '../exchange/secret_scrubber.ts';
import { mapInSlices } from '../exchange/slices.ts';
import { CHOICES_CAP, checkIndex } from './choice_limit.ts';
import type { Log } from '../log.ts';
import {
  COMPLETIONS_MAX_TOKENS,
  type ServiceEndpoint,
  type Settings,
  streamsReplies,
} from '../settings.ts';
import * as chat from './chat.ts';
import * as completions from './completions.ts';
import { joinedTexts, type StreamReading, streamedPieces } from './reply_stream.ts';
import { throwServiceError } from './service_error.ts';

/**
 * A reply read whole, or a streamed one to be read as it comes. The pieces of a stream are safe
 * to show (the key scrubbed), name every choice of the reply at least once, and end when the
 * reply is complete; a failure midway is thrown once what came before it has been handed on.
 * Breaking off the reading ends the request to the service.
 */
export type ServiceReply = { replies: ChatModel[] } | { pieces: AsyncIterable<ReplyLine> };

/**
 * What the bridge calls; tests hand the app a fake of it. The signal ends the request to the
 * service when the page's request has gone, or the backend is stopping.
 */
export interface ServiceClient {
  sendMessage(request: SendRequest, signal?: AbortSignal): Promise<ServiceReply>;
  getModels(signal?: AbortSignal): Promise<ModelsModel[]>;
}

/** The replies whole, a streamed reply read to its end: for a caller that shows no pieces. */
export async function wholeReplies(
  reply: ServiceReply | Promise<ServiceReply>,
): Promise<ChatModel[]> {
  const settled = await reply;
  if ('replies' in settled) return settled.replies;
  return (await joinedTexts(settled.pieces)).map((text) => new ChatModel(text, 1));
}

/** What sets the two ways of asking for a completion apart; the framing around them is shared. */
interface Endpoint {
  path: string;
  body(request: SendRequest, stream: boolean): string;
  /** One choice of a whole reply as the page is given it. */
  choiceRecord(choice: JsonObject, choiceName: string): ChatModel;
  streamReading: StreamReading;
}

function endpointFor(settings: Settings): Endpoint {
  const endpoint: ServiceEndpoint = settings.serviceEndpoint;
  if (endpoint === 'chat') {
    return {
      path: chat.PATH,
      body: (request, stream) =>
        chat.requestBody(
          settings.chatHistory ? request : { ...request, history: [] },
          settings.maxTokens,
          stream,
          settings.chatHistoryChars,
        ),
      choiceRecord: chat.choiceRecord,
      streamReading: chat.streamReading,
    };
  }
  return {
    path: completions.PATH,
    body: (request, stream) =>
      completions.requestBody(request, settings.maxTokens ?? COMPLETIONS_MAX_TOKENS, stream),
    choiceRecord: (choice, choiceName) =>
      new ChatModel(completions.choiceText(choice, choiceName), 1),
    streamReading: completions.streamReading,
  };
}

/** Everything one client works with, made once for all its requests. */
interface ServiceConfig {
  settings: Settings;
  log: Log;
  endpoint: Endpoint;
  /** The bytes of replies held at once, shared by every request of this client. */
  budget: ReplyBudget;
  /** Takes the key out of any text a failure shows. */
  scrub: Scrub;
  seams: ExchangeSeams;
}

/**
 * The service client, bound to the backend's settings; given whole, so a setting added to
 * `Settings` reaches every request with nothing copied by hand. `budget` is the one its
 * requests share.
 * @param seams what a test replaces; the running backend leaves them out.
 */
export function createServiceClient(
  settings: Settings,
  log: Log,
  seams: ExchangeSeams = {},
): ServiceClient & { readonly budget: ReplyBudget } {
  const config: ServiceConfig = {
    settings,
    log,
    endpoint: endpointFor(settings),
    budget: new ReplyBudget(settings.maxReplyBytesTotal),
    scrub: secretScrubber(settings.serviceApiKey),
    seams,
  };
  return {
    budget: config.budget,
    sendMessage: (request, signal) => sendMessage(config, request, signal),
    getModels: (signal) => getModels(config, signal),
  };
}

function sendMessage(
  config: ServiceConfig,
  request: SendRequest,
  signal: AbortSignal | undefined,
): Promise<ServiceReply> {
  config.log(`modelId ${request.modelId}`);
  const { settings, endpoint } = config;
  const stream = streamsReplies(settings);
  const headers: [string, string][] = [['Content-Type', 'application/json']];
  if (stream) headers.push(['Accept', EVENT_STREAM]);
  return scrubbedAndLogged(config, async () => {
    const url = serviceUrl(config, endpoint.path);
    const reply = await send(config, 'POST', url, headers, endpoint.body(request, stream), signal);
    if (stream && streamed(config, reply)) {
      return { pieces: loggedPieces(config, reply) };
    }
    const replies = await readReply(config, reply, CHOICES_CAP, (value) => {
      const choices = value.get('choices');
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
        const given = choice.get('index');
        // Whole, an index is read for its bound only: the choices come in their order.
        if (typeof given === 'bigint' || typeof given === 'number') checkIndex(given, choiceName);
        return endpoint.choiceRecord(choice, choiceName);
      });
    });
    return { replies };
  });
}

function getModels(config: ServiceConfig, signal: AbortSignal | undefined): Promise<ModelsModel[]> {
  return scrubbedAndLogged(config, async () => {
    const reply = await send(config, 'GET', serviceUrl(config, '/models'), [], undefined, signal);
    return readReply(config, reply, undefined, (value) => {
      const data = value.get('data');
      if (!Array.isArray(data)) {
        throw new JsonTypeError('"data" of the reply', 'an array', describeJson(data));
      }
      return ModelsModel.modelsFromSnapshot([...data]);
    });
  });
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
    throw logged(config, error);
  }
}

function logged(config: ServiceConfig, error: unknown): unknown {
  if (error instanceof Error) error.message = config.scrub(error.message);
  config.log(`error ${String(error)}`);
  return error;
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

function send(
  config: ServiceConfig,
  method: string,
  url: URL,
  headers: [string, string][],
  body: string | undefined,
  signal: AbortSignal | undefined,
): Promise<ExchangeReply> {
  const { settings } = config;
  return exchange(
    {
      method,
      url,
      headers: [['Authorization', `Bearer ${settings.serviceApiKey}`], ...headers],
      body,
      signal,
    },
    {
      timeoutMs: settings.timeoutMs,
      maxReplyBytes: settings.maxReplyBytes,
      budget: config.budget,
    },
    config.seams,
  );
}

/**
 * Whether a reply to a request that asked for a stream is one: a success labelled as a stream of
 * events. Any other reply is read whole, as a service that ignores the ask sends it.
 */
function streamed(config: ServiceConfig, reply: ExchangeReply): boolean {
  if (reply.status < 200 || reply.status > 299) return false;
  try {
    return isEventStream(reply.headers['content-type'], config.scrub);
  } catch (error) {
    void reply.body.return();
    reply.release();
    throw error;
  }
}

/**
 * A streamed reply's pieces, its failure logged once like any other; the reply's share of the
 * budget is held until the stream is over. Letting go of it before its first piece ends the
 * request all the same.
 */
function loggedPieces(config: ServiceConfig, reply: ExchangeReply): AsyncIterable<ReplyLine> {
  const { settings, endpoint } = config;
  const pieces = streamedPieces(reply.body, endpoint.streamReading, settings.serviceApiKey);
  async function* read(): AsyncGenerator<ReplyLine, void, undefined> {
    try {
      yield* pieces;
    } catch (error) {
      throw logged(config, error);
    } finally {
      reply.release();
    }
  }
  const reading = read();
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => reading.next(),
      async return() {
        await reading.return();
        await reply.body.return();
        reply.release();
        return { done: true, value: undefined };
      },
    }),
  };
}

/**
 * Reads a whole reply's object, by its charset, applying the service's error convention, and
 * makes its records of it with `read`. The reply's share of the budget is held until the records
 * exist: the parsed reply takes memory of its own, and must not escape the budget.
 */
async function readReply<T>(
  config: ServiceConfig,
  reply: ExchangeReply,
  cap: MemberCap | undefined,
  read: (value: JsonObject) => T | Promise<T>,
): Promise<T> {
  try {
    const bytes = await readWhole(reply.body);
    // The status code says nothing here: an error status with a well-formed body is read like
    // any other, and a success status with an "error" member is a failure all the same.
    const value = await parseJsonInSlices(
      decodeBody(bytes, reply.headers['content-type'], config.scrub),
      SLICE_MS,
      cap,
    );
    if (!isJsonObject(value)) {
      throw new JsonTypeError('the reply', 'a JSON object', describeJson(value));
    }
    throwServiceError(value, 'the reply');
    return await read(value);
  } finally {
    reply.release();
  }
}
