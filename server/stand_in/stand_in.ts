import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  dispatch,
  jsonAnswer,
  listen,
  parseJsonObject,
  Refusal,
  type Route,
  type RouteTable,
  readBody,
  serve,
  stop,
} from '../serving/http_kit.ts';
import { bracketed } from '../address.ts';
import { isLoopbackHost } from '../settings.ts';
import { time } from '../time.ts';

/** The catalogue, in the shape the hosted service lists models today: no "root". */
export const STAND_IN_MODELS: ReadonlyArray<{ id: string; created: number }> = [
  { id: 'text-davinci-003', created: 1669599635 },
  { id: 'gpt-3.5-turbo-instruct', created: 1692901427 },
  { id: 'davinci-002', created: 1692634301 },
  { id: 'babbage-002', created: 1692634615 },
];

const STAND_IN_OWNER = 'marlowen-stand-in';

/** A request body larger than this is refused rather than held in memory. */
export const MAX_STAND_IN_BODY = 4 * 1024 * 1024;

/** How much of the prompt the answer quotes; the rest is elided. */
const QUOTED_GRAPHEMES = 400;

export interface StandIn {
  /** The stand-in's origin; the service's version-1 root is this followed by "/v1". */
  url: string;
  close(): Promise<void>;
}

/** A refusal in the service's own error shape. */
class ServiceError extends Refusal {
  constructor(
    status: number,
    message: string,
    readonly type: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {
    super(status, message);
  }

  body() {
    return {
      error: { message: this.message, type: this.type, param: this.param, code: this.code },
    };
  }
}

const invalid = (message: string, param: string | null = null, code: string | null = null) =>
  new ServiceError(400, message, 'invalid_request_error', param, code);

// The hosted service labels its JSON without a charset; so do we, so clients meet the real thing.
const jsonOnly = jsonAnswer('application/json');

/** A 200 is JSON or, when the request asked for a stream, the stream of its events. */
const answer = (res: ServerResponse, status: number, value: unknown) =>
  value instanceof EventStream ? value.send(res) : jsonOnly(res, status, value);

/** How long the stand-in takes over each word of a streamed answer, unless told otherwise. */
const WORD_INTERVAL_MS = 40;

/** What the streamed form needs of a whole answer, of either endpoint. */
interface Completion {
  id: string;
  object: string;
  created: number;
  model: string;
  choices: {
    index: number;
    text?: string;
    message?: { content: string; reasoning_content?: string };
    finish_reason: string;
  }[];
}

/**
 * A whole answer sent as the service streams one: a chunk per word and choice, each a server-sent
 * event, the choices' chunks interleaved; then a chunk with each finish reason, and "[DONE]".
 * Chat chunks begin with the role, then grow the message by "delta".
 */
class EventStream {
  constructor(
    private readonly whole: Completion,
    private readonly intervalMs: number,
  ) {}

  private get chat(): boolean {
    return this.whole.object === 'chat.completion';
  }

  private chunk(index: number, piece: { text?: string; delta?: unknown; finish?: string }) {
    const { id, created, model } = this.whole;
    const finish_reason = piece.finish ?? null;
    const choice = this.chat
      ? { index, delta: piece.delta ?? {}, logprobs: null, finish_reason }
      : { text: piece.text ?? '', index, logprobs: null, finish_reason };
    const object = this.chat ? 'chat.completion.chunk' : this.whole.object;
    return `data: ${JSON.stringify({ id, object, created, model, choices: [choice] })}\n\n`;
  }

  /** Everything the stream writes, in order, an event at a time. */
  private *events(): Generator<string> {
    const { choices } = this.whole;
    if (this.chat) {
      for (const { index } of choices) {
        yield this.chunk(index, { delta: { role: 'assistant', content: '' } });
      }
    }
    // A thinking model's reasoning streams first, apart from its answer, as local servers send it.
    const thoughts = choices.map((choice) => wordsOf(choice.message?.reasoning_content ?? ''));
    const longest = Math.max(0, ...thoughts.map((list) => list.length));
    for (let w = 0; w < longest; w++) {
      for (const [i, { index }] of choices.entries()) {
        const word = thoughts[i]![w];
        if (word !== undefined) yield this.chunk(index, { delta: { reasoning_content: word } });
      }
    }
    const words = choices.map((choice) => wordsOf(choice.text ?? choice.message?.content ?? ''));
    const most = Math.max(0, ...words.map((list) => list.length));
    for (let w = 0; w < most; w++) {
      for (const [i, { index }] of choices.entries()) {
        const word = words[i]![w];
        if (word === undefined) continue;
        yield this.chunk(index, this.chat ? { delta: { content: word } } : { text: word });
      }
    }
    for (const { index, finish_reason } of choices) {
      yield this.chunk(index, { finish: finish_reason });
    }
    yield 'data: [DONE]\n\n';
  }

  send(res: ServerResponse): void {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/event-stream');
    res.setHeader('Cache-Control', 'no-cache');
    const events = this.events();
    let timer: NodeJS.Timeout | undefined;
    const next = () => {
      const event = events.next();
      if (event.done) {
        res.end();
        return;
      }
      res.write(event.value);
      timer = time.setTimeout(next, this.intervalMs);
    };
    // A caller that goes away, or a stand-in that stops, ends the stream there.
    res.once('close', () => time.clearTimeout(timer));
    next();
  }
}

/** A text cut before each run of white space that follows a word, so the pieces join to it. */
function wordsOf(text: string): string[] {
  return text === '' ? [] : text.split(/(?<=\S)(?=\s)/);
}

/** The requests that asked for a stream, told when their body is read. */
const streamAsked = new WeakMap<IncomingMessage, boolean>();

/** A completion route that streams its answer when the request asks for it. */
function streamable(run: Route['run'], intervalMs: number): Route['run'] {
  return async (req, res) => {
    const whole = (await run(req, res)) as Completion;
    return streamAsked.get(req) === true ? new EventStream(whole, intervalMs) : whole;
  };
}

/** Cuts a long prompt at a grapheme boundary, so a quoted emoji or accent is never split. */
function quote(prompt: string): string {
  const graphemes = new Intl.Segmenter('en-US', { granularity: 'grapheme' }).segment(prompt);
  let shown = '';
  let count = 0;
  for (const { segment } of graphemes) {
    if (count === QUOTED_GRAPHEMES) return `${shown}…`;
    shown += segment;
    count++;
  }
  return shown;
}

/**
 * The stand-in's honest answer: what it is, what it was asked, and how to reach a real service.
 * A completion continues the prompt, so it starts on a new paragraph, as completions usually do.
 */
export function standInAnswer(prompt: string, model: string): string {
  return `\n\n${standInChatAnswer(prompt, model)}`;
}

/**
 * The same answer as a chat model's message, which starts with its first word. Given how many
 * earlier messages came with the prompt, it says so, so that an offline user sees the
 * conversation carried.
 */
export function standInChatAnswer(prompt: string, model: string, earlier?: number): string {
  return [
    `Marlowen's offline stand-in here: no model behind me, so no real answer. You asked ${model}:`,
    '',
    `“${quote(prompt)}”`,
    '',
    ...(earlier === undefined ? [] : [`${earlierMessages(earlier)}`, '']),
    'For real answers, set SERVICE_BASE_URL and SERVICE_API_KEY (or a .env file) and restart.',
  ].join('\n');
}

/** A prompt that asks the stand-in to show a thinking part, so that one can be tried offline. */
export const STAND_IN_THINKING = /^\s*think:/i;

/** The stand-in's thinking: as honest as its answer. */
export function standInThinking(): string {
  return 'The prompt starts with "think:", so I show a thinking part, as a reasoning model would before its answer. I have no model to think with; this is all.';
}

function earlierMessages(count: number): string {
  if (count === 0) return 'No earlier messages of the conversation came with it.';
  return `${count} earlier ${count === 1 ? 'message' : 'messages'} of the conversation came with it.`;
}

/** A rough count, about four characters a token, so "usage" has plausible numbers. */
const tokens = (text: string) => Math.max(1, Math.ceil(text.length / 4));

function listModels() {
  return {
    object: 'list',
    data: STAND_IN_MODELS.map((m) => ({
      id: m.id,
      object: 'model',
      created: m.created,
      owned_by: STAND_IN_OWNER,
    })),
  };
}

/** The request's JSON object, its refusals in the service's terms. */
async function readRequest(
  req: IncomingMessage,
  members: string,
): Promise<Record<string, unknown>> {
  const raw = await readBody(req, MAX_STAND_IN_BODY);
  if (raw.length === 0) {
    throw invalid(
      `The request has no body: send a JSON object with ${members}`,
      null,
      'missing_body',
    );
  }
  let body: Record<string, unknown>;
  try {
    body = parseJsonObject(raw);
  } catch (error) {
    if (error instanceof Refusal) throw invalid(error.message, null, 'invalid_json');
    throw error;
  }
  const { stream } = body;
  if (stream !== undefined && stream !== null && typeof stream !== 'boolean') {
    throw invalid('"stream" must be a boolean', 'stream', 'invalid_type');
  }
  streamAsked.set(req, stream === true);
  return body;
}

/** What both routes check alike, first: a model, named by a string. */
function requestedModel({ model }: Record<string, unknown>): string {
  if (model === undefined) throw invalid('You must provide a model parameter', 'model');
  if (typeof model !== 'string') throw invalid('"model" must be a string', 'model', 'invalid_type');
  return model;
}

/** And last: how many choices are asked for, at most eight, of a model the stand-in offers. */
function choicesOf({ n }: Record<string, unknown>, model: string): number {
  if (n !== undefined && n !== null && !(Number.isInteger(n) && (n as number) >= 1)) {
    throw invalid('"n" must be a whole number of at least 1', 'n', 'invalid_type');
  }
  if (!STAND_IN_MODELS.some((m) => m.id === model)) {
    const offered = STAND_IN_MODELS.map((m) => m.id).join(', ');
    throw new ServiceError(
      404,
      `The model "${model}" is not offered by the offline stand-in; it offers ${offered}`,
      'invalid_request_error',
      'model',
      'model_not_found',
    );
  }
  return Math.min((n as number | null | undefined) ?? 1, 8);
}

function usage(prompt: string, answer: string, count: number) {
  const promptTokens = tokens(prompt);
  const completionTokens = tokens(answer) * count;
  return {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: promptTokens + completionTokens,
  };
}

async function complete(req: IncomingMessage) {
  const body = await readRequest(req, '"model" and "prompt"');
  const model = requestedModel(body);
  const { prompt } = body;
  if (prompt === undefined) throw invalid('You must provide a prompt parameter', 'prompt');
  if (typeof prompt !== 'string') {
    throw invalid('"prompt" must be a string', 'prompt', 'invalid_type');
  }
  const count = choicesOf(body, model);
  const text = standInAnswer(prompt, model);
  return {
    id: `cmpl-${randomBytes(12).toString('hex')}`,
    object: 'text_completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: Array.from({ length: count }, (_, index) => ({
      text,
      index,
      logprobs: null,
      finish_reason: 'stop',
    })),
    usage: usage(prompt, text, count),
  };
}

/** A message's text: a string, or a list of text parts, which a client may send instead. */
function messageText(message: unknown, at: number): string {
  const param = `messages[${at}]`;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    throw invalid(`${param} must be an object with "role" and "content"`, param, 'invalid_type');
  }
  const { role, content } = message as Record<string, unknown>;
  if (typeof role !== 'string') {
    throw invalid(`${param}.role must be a string`, `${param}.role`, 'invalid_type');
  }
  if (typeof content === 'string') return content;
  const parts = Array.isArray(content) ? content : [];
  const texts = parts.map((part) =>
    typeof part === 'object' && part !== null && part.type === 'text' ? part.text : undefined,
  );
  if (texts.length === 0 || texts.some((text) => typeof text !== 'string')) {
    throw invalid(
      `${param}.content must be a string or a list of text parts`,
      `${param}.content`,
      'invalid_type',
    );
  }
  return texts.join('\n');
}

async function chat(req: IncomingMessage) {
  const body = await readRequest(req, '"model" and "messages"');
  const model = requestedModel(body);
  const { messages } = body;
  if (messages === undefined) throw invalid('You must provide a messages parameter', 'messages');
  if (!Array.isArray(messages) || messages.length === 0) {
    throw invalid('"messages" must be a list of at least one message', 'messages', 'invalid_type');
  }
  // Every message is checked; the answer quotes the last one.
  const prompt = messages.map(messageText).at(-1)!;
  const count = choicesOf(body, model);
  const content = standInChatAnswer(prompt, model, messages.length - 1);
  const thinking = STAND_IN_THINKING.test(prompt) ? { reasoning_content: standInThinking() } : {};
  return {
    id: `chatcmpl-${randomBytes(12).toString('hex')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: Array.from({ length: count }, (_, index) => ({
      index,
      message: { role: 'assistant', content, ...thinking, refusal: null },
      logprobs: null,
      finish_reason: 'stop',
    })),
    usage: usage(prompt, content, count),
  };
}

/**
 * Any key will do, but, as with the service, one must be sent: a client that forgets it is caught
 * offline too.
 */
function keyed(run: Route['run']): Route['run'] {
  return async (req, res) => {
    if (req.headers.authorization === undefined) {
      throw new ServiceError(
        401,
        'No API key was given: send one in the Authorization header as "Bearer <key>" (the offline stand-in takes any key)',
        'invalid_request_error',
        null,
        'missing_api_key',
      );
    }
    return run(req, res);
  };
}

const invalidUrl = (method: string, path: string) =>
  `Invalid URL (${method} ${path}): the stand-in answers POST /v1/completions, POST /v1/chat/completions and GET /v1/models`;

const table = (intervalMs: number): RouteTable => ({
  routes: {
    '/v1/completions': { method: 'POST', run: keyed(streamable(complete, intervalMs)) },
    '/v1/chat/completions': { method: 'POST', run: keyed(streamable(chat, intervalMs)) },
    '/v1/models': { method: 'GET', run: keyed(async () => listModels()) },
  },
  answer,
  notFound: invalidUrl,
  wrongMethod: invalidUrl,
  refusalBody: (refusal) =>
    (refusal instanceof ServiceError
      ? refusal
      : new ServiceError(refusal.status, refusal.message, 'invalid_request_error')
    ).body(),
});

/**
 * Starts the offline stand-in on a loopback address (port 0 picks a free port). It never listens
 * beyond this machine: it takes any key, so it must not be reachable by others.
 */
export function startStandIn(options: {
  host: string;
  port: number;
  /** The pause after each word of a streamed answer; tests take 0. */
  wordIntervalMs?: number;
}): Promise<StandIn> {
  if (!isLoopbackHost(options.host)) {
    return Promise.reject(
      new Error(`The stand-in listens on loopback addresses only, not on ${options.host}`),
    );
  }
  const routes = table(options.wordIntervalMs ?? WORD_INTERVAL_MS);
  const server = serve(
    (req, res) => dispatch(routes, req, res, (req.url ?? '/').split('?')[0]!),
    (res) => answer(res, 500, new ServiceError(500, 'Internal error', 'server_error').body()),
  );
  return listen(server, options.host, options.port).then((port) => {
    const { address } = server.address() as AddressInfo;
    return { url: `http://${bracketed(address)}:${port}`, close: () => stop(server) };
  });
}
