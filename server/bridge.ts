import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  dispatch,
  jsonAnswer,
  parseJsonObject,
  Refusal,
  type RouteTable,
  readBody,
} from './http_kit.ts';
import type { ChatModel } from '../src/models/chat_model.ts';
import type { ServiceClient } from './services/api_service.ts';

export const MAX_BRIDGE_BODY = 1024 * 1024;

// An answer holds the conversation, or the service as it was a moment ago: no cache may keep it.
const answer = jsonAnswer('application/json; charset=utf-8', { 'Cache-Control': 'no-store' });

async function readCompletionRequest(
  req: IncomingMessage,
): Promise<{ prompt: string; modelId: string }> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new Refusal(415, 'The request body must be JSON (Content-Type: application/json)');
  }
  const { prompt, modelId } = parseJsonObject(await readBody(req, MAX_BRIDGE_BODY));
  if (typeof prompt !== 'string') throw new Refusal(400, '"prompt" must be a string');
  if (typeof modelId !== 'string') throw new Refusal(400, '"modelId" must be a string');
  return { prompt, modelId };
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
    // The answer ends only once the call is over (a streamed one is written meanwhile, but not
    // ended), so a close while it runs is the page going away.
    const onClose = () => controller.abort(PAGE_GONE);
    res.once('close', onClose);
    this.open.add(controller);
    try {
      return await call(controller.signal);
    } finally {
      this.open.delete(controller);
      res.off('close', onClose);
    }
  }
}

const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/x-ndjson; charset=utf-8',
  'Cache-Control': 'no-store',
  // A proxy that holds the answer back until it has a buffer's worth would undo the streaming.
  'X-Accel-Buffering': 'no',
};

/**
 * A streamed reply on its way to the page: from the first piece on, the answer is a line of JSON
 * per piece, each written as it comes, and a last line that says how the reply ended. Nothing
 * is written until that first piece, so a reply that never streams is answered whole, as ever.
 */
class ReplyRelay {
  started = false;
  /** The choices the page has heard of. */
  private readonly announced = new Set<number>();

  constructor(private readonly res: ServerResponse) {}

  /** Bound, so it can be handed to the service client as it is. */
  readonly piece = (choice: number, text: string): void => {
    if (!this.started) {
      this.started = true;
      this.res.statusCode = 200;
      for (const [name, value] of Object.entries(STREAM_HEADERS)) this.res.setHeader(name, value);
    }
    this.announced.add(choice);
    this.line({ choice, text });
  };

  /**
   * The reply is complete. A choice that brought no text at all is named with an empty piece,
   * so the page shows the same replies as when the answer comes whole.
   */
  end(replies: readonly ChatModel[]): void {
    for (let choice = 0; choice < replies.length; choice++) {
      if (!this.announced.has(choice)) this.line({ choice, text: '' });
    }
    this.line({ end: true });
    this.res.end();
  }

  /** The reply broke off; what the page has already shown of it stays shown. */
  fail(text: string): void {
    this.line({ error: text });
    this.res.end();
  }

  private line(value: unknown): void {
    // To a page that has gone this writes nothing, and its service request is ending meanwhile.
    this.res.write(`${JSON.stringify(value)}\n`);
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
          const relay = new ReplyRelay(res);
          let replies: ChatModel[];
          try {
            replies = await calls.follow(res, (signal) =>
              api.sendMessage(prompt, modelId, signal, { onText: relay.piece }),
            );
          } catch (error) {
            // Before the first piece nothing is written yet: the failure is answered as ever.
            if (!relay.started) throw error;
            relay.fail(String(error));
            return undefined;
          }
          if (!relay.started) return { replies: replies.map((r) => r.messageText) };
          relay.end(replies);
          return undefined;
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
    answer,
    notFound: (_, path) => `No such route: ${path}`,
    wrongMethod: (_, path, allowed) => `${path} takes ${allowed} only`,
    refusalBody: (refusal) => ({ error: refusal.message }),
    failure: (error) => new Refusal(502, String(error)),
  };
  return (req, res, pathname) => dispatch(table, req, res, pathname);
}
