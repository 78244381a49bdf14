import { ChatModel, type ReplyEnd } from '../models/chat_model.ts';
import { ClientError } from '../models/errors.ts';
import {
  type ChatSettings,
  PAGE_HEADER,
  type SendRequest,
  type SentMessage,
  STREAM_MEDIA_TYPE,
  type StreamLine,
} from '../models/contract.ts';
import { ModelsModel } from '../models/models_model.ts';

/**
 * A failure as the backend reported it. Its text form is exactly the backend's, which is the line
 * the backend logged, so the user reads in a notice what the log says.
 */
export class BridgeError extends Error {
  override name = 'BridgeError';

  override toString(): string {
    return this.message;
  }
}

/** What a send may be given beyond its prompt and model. */
export interface SendOptions {
  /** The earlier messages of the conversation, oldest first, within the backend's limits. */
  history?: readonly ChatModel[];
  /**
   * Called with each piece of a choice's text as a streamed reply arrives, `choice` counting
   * from 0 in the order the choices began. Never called when the reply comes whole.
   */
  onText?: (choice: number, piece: string) => void;
  /** Called likewise with each piece of a choice's thinking (chat mode). */
  onThinking?: (choice: number, piece: string) => void;
  /** Called once a choice is known to have stopped at the token limit (chat mode). */
  onLength?: (choice: number) => void;
}

/** The page's side of the service client: it carries both requests to the backend. */
export class ApiService {
  /**
   * Asks for the replies to `message`, whole or streamed as the backend answers. Aborting
   * `signal` drops the request (the backend then lets go of the service's) and fails the call
   * with the signal's reason.
   */
  static async sendMessage(
    message: string,
    modelId: string,
    signal?: AbortSignal,
    options: SendOptions = {},
  ): Promise<ChatModel[]> {
    const request: SendRequest = { prompt: message, modelId };
    if (options.history !== undefined) {
      request.history = options.history.map((m) => ({
        speaker: m.speakerIndex as SentMessage['speaker'],
        text: m.messageText,
      }));
    }
    const init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
      signal,
    };
    const response = await reach('/api/completions', init);
    if (isStream(response)) return readStream(response, signal, options);
    return wholeReplies(await readWhole(response, signal));
  }

  /** What the backend takes of the conversation and how it starts; it does not change while it runs. */
  static async getChatSettings(): Promise<ChatSettings> {
    const body = await call('/api/chat', { method: 'GET' });
    const { historyChars, historyMessages, model, endpoint } = body;
    if (!isCount(historyChars) || !isCount(historyMessages)) {
      throw new ClientError('The Marlowen backend answered without its limits of the conversation');
    }
    if (typeof model !== 'string' || (endpoint !== 'completions' && endpoint !== 'chat')) {
      throw new ClientError('The Marlowen backend answered without its model and endpoint');
    }
    return {
      historyChars,
      historyMessages,
      keepConversations: body.keepConversations === true,
      model,
      endpoint,
    };
  }

  static async getModels(): Promise<ModelsModel[]> {
    const body = await call('/api/models', { method: 'GET' });
    return stringList(body, 'models').map((id) => new ModelsModel(id));
  }
}

type Body = Record<string, unknown>;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

const isBody = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A whole answer: the replies' texts, and in chat mode beside them, choice by choice, the
 * thinking and the finish reason of those that have one.
 */
function wholeReplies(body: Body): ChatModel[] {
  const texts = stringList(body, 'replies');
  const thinking = optionalList(body, 'thinking', texts.length);
  const finish = optionalList(body, 'finishReasons', texts.length);
  return texts.map((text, choice) => {
    const thought = thinking?.[choice];
    return reply(
      text,
      typeof thought === 'string' ? thought : undefined,
      finish?.[choice] === 'length',
    );
  });
}

/** One reply's record: its answer, and its thinking and its stop at the limit, if any. */
function reply(text: string, thinking: string | undefined, atLimit: boolean): ChatModel {
  const details: { thinking?: string; end?: ReplyEnd } = {};
  if (thinking !== undefined && thinking !== '') details.thinking = thinking;
  if (atLimit) details.end = { kind: 'length' };
  return new ChatModel(text, 1, details);
}

function optionalList(body: Body, member: string, length: number): unknown[] | undefined {
  const list = body[member];
  if (list === undefined) return undefined;
  if (!Array.isArray(list) || list.length !== length) {
    throw new ClientError(
      `The Marlowen backend answered "${member}" that does not match its replies`,
    );
  }
  return list;
}

function stringList(body: Body, member: string): string[] {
  const list = body[member];
  if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
    throw new ClientError(`The Marlowen backend answered without a list of texts in "${member}"`);
  }
  return list;
}

/** A plain-text refusal of our own backend (the Host or token guard) is worth showing as it is. */
function plainText(response: Response, text: string): string {
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('text/plain') || text.trim() === '') return '';
  const line = text.trim().split('\n')[0]!;
  return `: ${line.length > 200 ? `${line.slice(0, 200)}…` : line}`;
}

async function call(path: string, init: RequestInit): Promise<Body> {
  return readWhole(await reach(path, init), init.signal ?? undefined);
}

async function reach(path: string, init: RequestInit): Promise<Response> {
  try {
    // The backend answers a GET of the API only with this header or a browser's same-origin
    // mark, which no link to it from another site can carry.
    const headers = { ...(init.headers as Record<string, string> | undefined), [PAGE_HEADER]: '1' };
    return await fetch(path, { ...init, headers, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    init.signal?.throwIfAborted();
    throw new ClientError('The Marlowen backend cannot be reached: is it still running?');
  }
}

const BROKE = 'The connection to the Marlowen backend broke while its answer arrived';

async function readWhole(response: Response, signal: AbortSignal | undefined): Promise<Body> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    signal?.throwIfAborted();
    throw new ClientError(BROKE);
  }
  // Read in full just as the caller gave up: the caller's reason still stands.
  signal?.throwIfAborted();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (isBody(body) && typeof body.error === 'string') throw new BridgeError(body.error);
  if (!response.ok) {
    throw new ClientError(
      `The Marlowen backend answered ${response.status}${plainText(response, text)}`,
    );
  }
  if (!isBody(body)) throw new ClientError('The Marlowen backend answered without a JSON object');
  return body;
}

const isStream = (response: Response) =>
  response.ok &&
  response.body !== null &&
  (response.headers.get('content-type') ?? '').toLowerCase().startsWith(STREAM_MEDIA_TYPE);

/**
 * Reads a streamed reply: one JSON object a line, each a piece of a choice's text, and a last
 * line that ends the reply or names its failure. A line is acted on only once it is whole, however
 * the network cut it, and the decoder keeps a character split between two reads for the next.
 */
async function readStream(
  response: Response,
  signal: AbortSignal | undefined,
  options: SendOptions,
): Promise<ChatModel[]> {
  const replies = new StreamedReplies(options);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch {
        signal?.throwIfAborted();
        throw new ClientError(BROKE);
      }
      signal?.throwIfAborted();
      pending += read.done ? decoder.decode() : decoder.decode(read.value, { stream: true });
      let end = pending.indexOf('\n');
      while (end !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (replies.line(line)) return replies.records();
        end = pending.indexOf('\n');
      }
      if (read.done) {
        throw new ClientError("The Marlowen backend's answer ended before the reply was complete");
      }
    }
  } finally {
    // Whatever follows the last line, or the rest of a failed answer, is not read.
    reader.cancel().catch(() => {});
  }
}

/** The choices of one streamed answer as its lines come in. */
class StreamedReplies {
  private readonly texts: string[] = [];
  private readonly thinking: string[] = [];
  private readonly length = new Set<number>();

  constructor(private readonly options: SendOptions) {}

  /** Takes in one line; true once it is the line that ends the answer well. */
  line(line: string): boolean {
    const value = asStreamLine(line);
    if (value === undefined) {
      throw new ClientError('The Marlowen backend streamed a line that is not a piece of a reply');
    }
    if ('error' in value) throw new BridgeError(value.error);
    if ('end' in value) return true;
    const at = value.choice;
    this.texts[at] ??= '';
    if ('text' in value) {
      this.texts[at] += value.text;
      this.options.onText?.(at, value.text);
    } else if ('thinking' in value) {
      this.thinking[at] = (this.thinking[at] ?? '') + value.thinking;
      this.options.onThinking?.(at, value.thinking);
    } else if (value.finishReason === 'length') {
      this.length.add(at);
      this.options.onLength?.(at);
    }
    return false;
  }

  records(): ChatModel[] {
    const records: ChatModel[] = [];
    this.texts.forEach((text, choice) => {
      records.push(reply(text, this.thinking[choice], this.length.has(choice)));
    });
    return records;
  }
}

/** The line as one of the backend's, or undefined for anything else. */
function asStreamLine(line: string): StreamLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isBody(value)) return undefined;
  if (typeof value.error === 'string') return { error: value.error };
  if (value.end === true) return { end: true };
  const { choice, text, thinking, finishReason } = value;
  if (typeof choice !== 'number' || !Number.isInteger(choice) || choice < 0) return undefined;
  if (typeof text === 'string') return { choice, text };
  if (typeof thinking === 'string') return { choice, thinking };
  if (finishReason === 'length') return { choice, finishReason };
  return undefined;
}
