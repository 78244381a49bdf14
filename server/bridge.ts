import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChatModel } from '../src/models/chat_model.ts';
import {
  type ChatSettings,
  PAGE_HEADER,
  type ReplyLine,
  type SendRequest,
  type SentMessage,
  STREAM_MEDIA_TYPE,
  type StreamLine,
  type WholeAnswer,
} from '../src/models/contract.ts';
import { whenAnswerGone } from './serving/connection_end.ts';
import { turnToStart } from './serving/fair_starts.ts';
import {
  dispatch,
  jsonAnswer,
  parseJsonObject,
  Refusal,
  type Route,
  type RouteTable,
  readBody,
} from './serving/http_kit.ts';
import { parseMediaType } from './exchange/media_type.ts';
import type { ServiceClient } from './services/service_client.ts';
import type { ServiceEndpoint } from './settings.ts';
import { DEFAULT_MODEL } from './starting_model.ts';

const MAX_BRIDGE_BODY = 1024 * 1024;

/**
 * The most earlier messages a send may carry. Enough for a budget's worth of short turns; and it
 * bounds the work of reading a history whatever its texts hold.
 */
export const MAX_HISTORY_MESSAGES = 2000;

/**
 * What `GET /api/chat` tells the page at load: the limits, the mode, and the model to start
 * with. The model is settled once the start has read the service's list, when it depends on it;
 * the page waits for it before its first send, and no longer than the start's check.
 */
export type ChatStart = Omit<ChatSettings, 'model' | 'endpoint'> & {
  endpoint: ServiceEndpoint;
  model: string | Promise<string>;
};

export const NO_HISTORY: ChatStart = {
  historyChars: 0,
  historyMessages: MAX_HISTORY_MESSAGES,
  keepConversations: false,
  endpoint: 'completions',
  model: DEFAULT_MODEL,
};

/**
 * How every answer under /api/ is written, a refusal before the routes too. It holds the
 * conversation, or the service as it was a moment ago: no cache may keep it.
 */
export const apiAnswer = jsonAnswer('application/json; charset=utf-8', {
  'Cache-Control': 'no-store',
});

async function readCompletionRequest(req: IncomingMessage): Promise<SendRequest> {
  if (!isJson(req.headers['content-type'])) {
    throw new Refusal(415, 'The request body must be JSON (Content-Type: application/json)');
  }
  const { prompt, modelId, history } = parseJsonObject(await readBody(req, MAX_BRIDGE_BODY));
  if (typeof prompt !== 'string') throw new Refusal(400, '"prompt" must be a string');
  if (typeof modelId !== 'string') throw new Refusal(400, '"modelId" must be a string');
  if (history === undefined) return { prompt, modelId };
  return { prompt, modelId, history: readHistory(history) };
}

/** The earlier messages as the page sent them, each one checked. */
function readHistory(history: unknown): SentMessage[] {
  if (!Array.isArray(history)) {
    throw new Refusal(400, '"history" must be a list of messages, each {"speaker", "text"}');
  }
  if (history.length > MAX_HISTORY_MESSAGES) {
    throw new Refusal(
      400,
      `"history" holds ${history.length} messages; at most ${MAX_HISTORY_MESSAGES} are taken`,
    );
  }
  return history.map((entry: unknown, index) => {
    const name = `message ${index + 1} of "history"`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new Refusal(400, `${name} must be an object with "speaker" and "text"`);
    }
    const { speaker, text } = entry as Record<string, unknown>;
    if (speaker !== 0 && speaker !== 1) {
      throw new Refusal(400, `"speaker" of ${name} must be 0 (you) or 1 (a reply)`);
    }
    if (typeof text !== 'string') throw new Refusal(400, `"text" of ${name} must be a string`);
    return { speaker, text };
  });
}

/** A body labelled JSON, with whatever parameters; no label, or one that does not read, is not. */
function isJson(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  try {
    const { type, subtype } = parseMediaType(contentType);
    return type === 'application' && subtype === 'json';
  } catch {
    return false;
  }
}

/**
 * A route that answers the page's own calls only, as every GET of the API does: a top-level
 * navigation from another site carries the Lax cookie, and in a browser that sends no
 * Sec-Fetch-Site it would have the models listed through the service with the user's token. A
 * POST needs no such mark: the API reads JSON only, which no navigation can send.
 */
function pageOnly(route: Route): Route {
  return {
    method: route.method,
    run(req, res) {
      const own =
        req.headers['sec-fetch-site'] === 'same-origin' ||
        req.headers[PAGE_HEADER.toLowerCase()] !== undefined;
      if (!own) {
        throw new Refusal(
          403,
          `${route.method} of the API answers the page's own calls only: send Sec-Fetch-Site: same-origin or ${PAGE_HEADER}: 1`,
        );
      }
      return route.run(req, res);
    },
  };
}

/** The wording of a service request cut short because its page stopped waiting for it. */
const PAGE_GONE = "The page's request ended before the service answered";

/**
 * The service requests under way, each with the controller that ends it. A request ends when the
 * page's request does (the tab closed, the connection dropped, the page stopped waiting), so a
 * local model stops generating instead of running on for nobody; and a stopping backend ends
 * whatever still waits, so that its page gets a clear answer before the connection goes.
 */
export class ServiceCalls {
  private readonly open = new Set<AbortController>();

  /** How many are under way now. */
  get size(): number {
    return this.open.size;
  }

  /** Ends every request still waiting on the service; each fails with `reason` as its wording. */
  cancelAll(reason: string): void {
    for (const controller of this.open) controller.abort(reason);
  }

  /** Runs one service request tied to the page's answer `res`. */
  async follow<T>(res: ServerResponse, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    // The answer ends only once the call is over (a streamed one is written meanwhile, but not
    // ended), so a close while it runs is the page going away; so is the end of its connection,
    // for an answer queued behind another.
    const stopWatching = whenAnswerGone(res, () => controller.abort(PAGE_GONE));
    this.open.add(controller);
    try {
      await turnToStart();
      return await call(controller.signal);
    } finally {
      this.open.delete(controller);
      stopWatching();
    }
  }
}

const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': `${STREAM_MEDIA_TYPE}; charset=utf-8`,
  'Cache-Control': 'no-store',
  // A proxy that holds the answer back until it has a buffer's worth would undo the streaming.
  'X-Accel-Buffering': 'no',
};

/**
 * The most characters of text one line carries: a longer piece goes as several lines of the same
 * choice, which the page joins as it joins any pieces. With each line waited on until the page's
 * connection has taken it, what is held for a page that does not read is one line, well under
 * 1 MiB even when every character must be escaped.
 */
export const LINE_CHARS = 16 * 1024;

/**
 * A streamed reply on its way to the page: from the first piece on, the answer is a line of JSON
 * per piece, each written as it is pulled from the service client, and a last line that says how
 * the reply ended. A failure before the first piece is answered whole, as ever. Each line is
 * waited on until the page's connection has taken it before the next piece is pulled, so a page
 * that stops reading holds the service back, and the reply's share of the budget is held until
 * the page has what it counts; a page that takes nothing for `takeWithinMs` is dropped, which ends
 * its service request with it.
 */
async function relay(
  res: ServerResponse,
  pieces: AsyncIterable<ReplyLine>,
  takeWithinMs: number,
): Promise<WholeAnswer | undefined> {
  let started = false;
  try {
    for await (const piece of pieces) {
      if (!started) {
        started = true;
        res.statusCode = 200;
        for (const [name, value] of Object.entries(STREAM_HEADERS)) res.setHeader(name, value);
      }
      for (const part of lineParts(piece)) {
        // Many streams passed on at once take their turns, as starts do, so that a health check
        // or a page's file that comes in beside them is not kept waiting behind all of them.
        await turnToStart();
        await line(res, part, takeWithinMs);
        // A page gone reads nothing more, and its service request is ending meanwhile.
        if (!res.writable) return undefined;
      }
    }
  } catch (error) {
    if (!started) throw error;
    await line(res, { error: String(error) }, takeWithinMs);
    res.end();
    return undefined;
  }
  // A stream that completed with no choice at all has nothing to stream.
  if (!started) return { replies: [] };
  await line(res, { end: true }, takeWithinMs);
  res.end();
  return undefined;
}

/**
 * A reply that came whole, as the page is sent it: the texts, and beside them the thinking and
 * the stops at the token limit, only when some choice has one, so completions mode's answer is
 * as it always was.
 */
function wholeAnswer(replies: readonly ChatModel[]): WholeAnswer {
  const whole: WholeAnswer = { replies: replies.map((r) => r.messageText) };
  if (replies.some((r) => r.details.thinking !== undefined)) {
    whole.thinking = replies.map((r) => r.details.thinking ?? '');
  }
  if (replies.some((r) => r.details.end?.kind === 'length')) {
    whole.finishReasons = replies.map((r) => (r.details.end?.kind === 'length' ? 'length' : null));
  }
  return whole;
}

/** A line of text or thinking as lines of at most LINE_CHARS characters each, in order. */
function lineParts(piece: ReplyLine): ReplyLine[] {
  if ('text' in piece) {
    return lineTexts(piece.text).map((text) => ({ choice: piece.choice, text }));
  }
  if ('thinking' in piece) {
    return lineTexts(piece.thinking).map((thinking) => ({ choice: piece.choice, thinking }));
  }
  return [piece];
}

/** A text as the texts of its lines: itself, or LINE_CHARS at a time, pairs kept whole. */
function lineTexts(text: string): string[] {
  if (text.length <= LINE_CHARS) return [text];
  const texts: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + LINE_CHARS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    texts.push(text.slice(at, end));
    at = end;
  }
  return texts;
}

/**
 * Writes one line and settles once the page's connection has taken it, or the answer has closed.
 * A page that has taken nothing of it by `takeWithinMs` is dropped.
 */
function line(res: ServerResponse, value: StreamLine, takeWithinMs: number): Promise<void> {
  if (!res.writable) return Promise.resolve();
  return new Promise((taken) => {
    const timer = setTimeout(() => res.destroy(), takeWithinMs);
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      taken();
    };
    res.on('close', done);
    res.write(`${JSON.stringify(value)}\n`, done);
  });
}

/** Answers one request under /api/, given its path. */
export type Bridge = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;

/**
 * The routes the page calls. A failure of the service client crosses as its text form,
 * unchanged, so the notice the user reads is the line the backend logged.
 */
export function createBridge(
  api: ServiceClient,
  calls = new ServiceCalls(),
  chat: ChatStart = NO_HISTORY,
  /** How long a page may take nothing of a streamed answer before it is dropped. */
  takeWithinMs: number,
): Bridge {
  const table: RouteTable = {
    routes: {
      '/api/completions': {
        method: 'POST',
        async run(req, res) {
          const request = await readCompletionRequest(req);
          // The page's answer and the service's request end together: the relay runs inside
          // the call, so a page that goes midway ends the service's stream too.
          return calls.follow(res, async (signal) => {
            const reply = await api.sendMessage(request, signal);
            if ('pieces' in reply) return relay(res, reply.pieces, takeWithinMs);
            return wholeAnswer(reply.replies);
          });
        },
      },
      // Asked once by the page, at load in chat mode and at the first send in completions mode,
      // so that it sends no more than is taken, and starts with the right model.
      '/api/chat': pageOnly({
        method: 'GET',
        run: async () => ({ ...chat, model: await chat.model }),
      }),
      '/api/models': pageOnly({
        method: 'GET',
        async run(_, res) {
          const models = await calls.follow(res, (signal) => api.getModels(signal));
          return { models: models.map((m) => m.catalogId) };
        },
      }),
    },
    answer: apiAnswer,
    notFound: (_, path) => `No such route: ${path}`,
    wrongMethod: (_, path, allowed) => `${path} takes ${allowed} only`,
    refusalBody: (refusal) => ({ error: refusal.message }),
    failure: (error) => new Refusal(502, String(error)),
  };
  return async (req, res, pathname) => {
    // A burst of sends is read and checked a piece a turn, so whatever came in beside it is not
    // kept waiting behind all of it.
    await turnToStart();
    await dispatch(table, req, res, pathname);
  };
}
