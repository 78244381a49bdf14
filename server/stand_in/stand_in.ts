import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLoopbackHost } from '../settings.ts';

/** The catalogue, in the shape the hosted service lists models today: no "root". */
export const STAND_IN_MODELS: ReadonlyArray<{ id: string; created: number }> = [
  { id: 'text-davinci-003', created: 1669599635 },
  { id: 'gpt-3.5-turbo-instruct', created: 1692901427 },
  { id: 'davinci-002', created: 1692634301 },
  { id: 'babbage-002', created: 1692634615 },
];

export const STAND_IN_OWNER = 'marlowen-stand-in';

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
class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly type: string,
    readonly param: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }

  body() {
    return {
      error: { message: this.message, type: this.type, param: this.param, code: this.code },
    };
  }
}

const invalid = (message: string, param: string | null = null, code: string | null = null) =>
  new ServiceError(400, message, 'invalid_request_error', param, code);

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.statusCode = status;
  // The hosted service labels its JSON without a charset; so do we, so clients meet the real thing.
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_STAND_IN_BODY) {
        refused = true;
        fail(
          new ServiceError(
            413,
            `The request body is over ${MAX_STAND_IN_BODY} bytes`,
            'invalid_request_error',
          ),
        );
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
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

/** The stand-in's honest answer: what it is, what it was asked, and how to reach a real service. */
export function standInAnswer(prompt: string, model: string): string {
  return [
    '',
    '',
    `Marlowen's offline stand-in here: no model behind me, so no real answer. You asked ${model}:`,
    '',
    `“${quote(prompt)}”`,
    '',
    'For real answers, set SERVICE_BASE_URL and SERVICE_API_KEY (or a .env file) and restart.',
  ].join('\n');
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

async function complete(req: IncomingMessage) {
  const raw = await readBody(req);
  if (raw.length === 0) {
    throw invalid(
      'The request has no body: send a JSON object with "model" and "prompt"',
      null,
      'missing_body',
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw invalid('The request body is not valid JSON', null, 'invalid_json');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('The request body must be a JSON object', null, 'invalid_json');
  }
  const { model, prompt, n } = body as Record<string, unknown>;
  if (model === undefined) throw invalid('You must provide a model parameter', 'model');
  if (typeof model !== 'string') throw invalid('"model" must be a string', 'model', 'invalid_type');
  if (prompt === undefined) throw invalid('You must provide a prompt parameter', 'prompt');
  if (typeof prompt !== 'string') {
    throw invalid('"prompt" must be a string', 'prompt', 'invalid_type');
  }
  if (n !== undefined && n !== null && !(Number.isInteger(n) && (n as number) >= 1)) {
    throw invalid('"n" must be a whole number of at least 1', 'n', 'invalid_type');
  }
  const count = Math.min((n as number | null | undefined) ?? 1, 8);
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
  const text = standInAnswer(prompt, model);
  const promptTokens = tokens(prompt);
  const completionTokens = tokens(text) * count;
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
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}

const ROUTES: Record<string, { method: string; run: (req: IncomingMessage) => Promise<unknown> }> =
  {
    '/v1/completions': { method: 'POST', run: complete },
    '/v1/models': { method: 'GET', run: async () => listModels() },
  };

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? 'GET';
  const path = (req.url ?? '/').split('?')[0]!;
  const route = ROUTES[path];
  if (route === undefined || route.method !== method) {
    req.resume();
    if (route !== undefined) res.setHeader('Allow', route.method);
    const status = route === undefined ? 404 : 405;
    sendJson(
      res,
      status,
      new ServiceError(
        status,
        `Invalid URL (${method} ${path}): the stand-in answers POST /v1/completions and GET /v1/models`,
        'invalid_request_error',
      ).body(),
    );
    return;
  }
  if (req.headers.authorization === undefined) {
    req.resume();
    sendJson(
      res,
      401,
      new ServiceError(
        401,
        'No API key was given: send one in the Authorization header as "Bearer <key>" (the offline stand-in takes any key)',
        'invalid_request_error',
        null,
        'missing_api_key',
      ).body(),
    );
    return;
  }
  try {
    sendJson(res, 200, await route.run(req));
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    // The rest of an oversized body is not worth reading.
    if (error.status === 413) res.setHeader('Connection', 'close');
    sendJson(res, error.status, error.body());
  }
}

/**
 * Starts the offline stand-in on a loopback address (port 0 picks a free port). It never listens
 * beyond this machine: it takes any key, so it must not be reachable by others.
 */
export function startStandIn(options: { host: string; port: number }): Promise<StandIn> {
  if (!isLoopbackHost(options.host)) {
    return Promise.reject(
      new Error(`The stand-in listens on loopback addresses only, not on ${options.host}`),
    );
  }
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        sendJson(res, 500, new ServiceError(500, 'Internal error', 'server_error').body());
      } else res.destroy();
    });
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => {
      server.off('error', fail);
      const { address, port } = server.address() as AddressInfo;
      const host = address.includes(':') ? `[${address}]` : address;
      done({
        url: `http://${host}:${port}`,
        close: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}
