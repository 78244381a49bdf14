import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppOptions } from './app.ts';

export const MAX_BRIDGE_BODY = 1024 * 1024;

/** A refusal of the page's request itself, answered before anything goes upstream. */
class BridgeRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((done, fail) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      fail(new BridgeRefusal(413, `The request body is over ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        fail(new BridgeRefusal(413, `The request body is over ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

// Without the stream option a decoder keeps nothing from one call to the next, so one serves all.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

async function readCompletionRequest(
  req: IncomingMessage,
): Promise<{ prompt: string; modelId: string }> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new BridgeRefusal(415, 'The request body must be JSON (Content-Type: application/json)');
  }
  const raw = await readBody(req, MAX_BRIDGE_BODY);
  let body: unknown;
  try {
    body = JSON.parse(UTF8.decode(raw));
  } catch {
    throw new BridgeRefusal(400, 'The request body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BridgeRefusal(400, 'The request body must be a JSON object');
  }
  const { prompt, modelId } = body as Record<string, unknown>;
  if (typeof prompt !== 'string') throw new BridgeRefusal(400, '"prompt" must be a string');
  if (typeof modelId !== 'string') throw new BridgeRefusal(400, '"modelId" must be a string');
  return { prompt, modelId };
}

interface Route {
  method: string;
  run(options: AppOptions, req: IncomingMessage): Promise<unknown>;
}

const ROUTES: Record<string, Route> = {
  '/api/completions': {
    method: 'POST',
    async run(options, req) {
      const { prompt, modelId } = await readCompletionRequest(req);
      const replies = await options.api.sendMessage(prompt, modelId);
      return { replies: replies.map((r) => r.messageText) };
    },
  },
  '/api/models': {
    method: 'GET',
    async run(options) {
      const models = await options.api.getModels();
      return { models: models.map((m) => m.catalogId) };
    },
  },
};

/**
 * The two routes the page calls. A failure of the service client crosses as its text form,
 * unchanged, so the notice the user reads is the line the backend logged.
 */
export async function handleBridge(
  options: AppOptions,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  const route = ROUTES[pathname];
  if (route === undefined) {
    sendJson(res, 404, { error: `No such route: ${pathname}` });
    return;
  }
  if (req.method !== route.method) {
    res.setHeader('Allow', route.method);
    sendJson(res, 405, { error: `${pathname} takes ${route.method} only` });
    return;
  }
  try {
    sendJson(res, 200, await route.run(options, req));
  } catch (error) {
    if (error instanceof BridgeRefusal) {
      // The rest of an oversized body is not worth reading.
      if (error.status === 413) res.setHeader('Connection', 'close');
      sendJson(res, error.status, { error: error.message });
    } else {
      sendJson(res, 502, { error: String(error) });
    }
  }
}
