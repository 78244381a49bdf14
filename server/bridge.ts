import type { IncomingMessage, ServerResponse } from 'node:http';
import { whenAnswerGone } from './connection_end.ts';
import { turnToStart } from './fair_starts.ts';
import {
  dispatch,
  jsonAnswer,
  parseJsonObject,
  Refusal,
  type RouteTable,
  readBody,
} from './http_kit.ts';
import { parseMediaType } from './media_type.ts';
import type { ServiceClient } from './services/api_service.ts';

export const MAX_BRIDGE_BODY = 1024 * 1024;

/**
 * How every answer under /api/ is written, a refusal before the routes too. It holds the
 * conversation, or the service as it was a moment ago: no cache may keep it.
 */
export const apiAnswer = jsonAnswer('application/json; charset=utf-8', {
  'Cache-Control': 'no-store',
});

async function readCompletionRequest(
  req: IncomingMessage,
): Promise<{ prompt: string; modelId: string }> {
  if (!isJson(req.headers['content-type'])) {
    throw new Refusal(415, 'The request body must be JSON (Content-Type: application/json)');
  }
  const { prompt, modelId } = parseJsonObject(await readBody(req, MAX_BRIDGE_BODY));
  if (typeof prompt !== 'string') throw new Refusal(400, '"prompt" must be a string');
  if (typeof modelId !== 'string') throw new Refusal(400, '"modelId" must be a string');
  return { prompt, modelId };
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

/** The wording of a service request cut short because its page stopped waiting for it. */
export const PAGE_GONE = "The page's request ended before the service answered";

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
    // The answer is written only once the call is over, so a close while it runs is the page
    // going away; so is the end of its connection, for an answer queued behind another.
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

/** Answers one request under /api/, given its path. */
export type Bridge = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;

/**
 * The two routes the page calls. A failure of the service client crosses as its text form,
 * unchanged, so the notice the user reads is the line the backend logged.
 */
export function createBridge(api: ServiceClient, calls = new ServiceCalls()): Bridge {
  const table: RouteTable = {
    routes: {
      '/api/completions': {
        method: 'POST',
        async run(req, res) {
          const { prompt, modelId } = await readCompletionRequest(req);
          const replies = await calls.follow(res, (signal) =>
            api.sendMessage(prompt, modelId, signal),
          );
          return { replies: replies.map((r) => r.messageText) };
        },
      },
      '/api/models': {
        method: 'GET',
        async run(_, res) {
          const models = await calls.follow(res, (signal) => api.getModels(signal));
          return { models: models.map((m) => m.catalogId) };
        },
      },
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
