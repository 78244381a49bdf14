import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  dispatch,
  jsonAnswer,
  parseJsonObject,
  Refusal,
  type RouteTable,
  readBody,
} from './http_kit.ts';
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

/** Answers one request under /api/, given its path. */
export type Bridge = (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;

/**
 * The two routes the page calls. A failure of the service client crosses as its text form,
 * unchanged, so the notice the user reads is the line the backend logged.
 */
export function createBridge(api: ServiceClient): Bridge {
  const table: RouteTable = {
    routes: {
      '/api/completions': {
        method: 'POST',
        async run(req) {
          const { prompt, modelId } = await readCompletionRequest(req);
          const replies = await api.sendMessage(prompt, modelId);
          return { replies: replies.map((r) => r.messageText) };
        },
      },
      '/api/models': {
        method: 'GET',
        async run() {
          const models = await api.getModels();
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
