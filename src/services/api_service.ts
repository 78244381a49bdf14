import { ChatModel } from '../models/chat_model.ts';
import { ClientError } from '../models/errors.ts';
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

/** What of the conversation the backend takes with a prompt. */
export interface ChatLimits {
  /** Characters of earlier messages at most; 0 when each prompt goes alone. */
  historyChars: number;
  /** Earlier messages at most. */
  historyMessages: number;
}

/** What a send may carry beyond the prompt and the model. */
export interface SendOptions {
  /** The earlier messages of the conversation, oldest first, within the backend's limits. */
  history?: readonly ChatModel[];
}

/** The page's side of the service client: it carries both requests to the backend. */
export class ApiService {
  /**
   * Asks for the replies to `message`. Aborting `signal` drops the request (the backend then lets
   * go of the service's) and fails the call with the signal's reason.
   */
  static async sendMessage(
    message: string,
    modelId: string,
    signal?: AbortSignal,
    options: SendOptions = {},
  ): Promise<ChatModel[]> {
    const request: Record<string, unknown> = { prompt: message, modelId };
    if (options.history !== undefined) {
      request.history = options.history.map((m) => ({
        speaker: m.speakerIndex,
        text: m.messageText,
      }));
    }
    const body = await call('/api/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
      signal,
    });
    return stringList(body, 'replies').map((text) => new ChatModel(text, 1));
  }

  /** How much of the conversation the backend takes; it does not change while it runs. */
  static async getChatLimits(): Promise<ChatLimits> {
    const body = await call('/api/chat', { method: 'GET' });
    const { historyChars, historyMessages } = body;
    if (!isCount(historyChars) || !isCount(historyMessages)) {
      throw new ClientError('The Marlowen backend answered without its limits of the conversation');
    }
    return { historyChars, historyMessages };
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
  let response: Response;
  let text: string;
  try {
    response = await fetch(path, { ...init, credentials: 'same-origin', cache: 'no-store' });
  } catch {
    init.signal?.throwIfAborted();
    throw new ClientError('The Marlowen backend cannot be reached: is it still running?');
  }
  try {
    text = await response.text();
  } catch {
    init.signal?.throwIfAborted();
    throw new ClientError('The connection to the Marlowen backend broke while its answer arrived');
  }
  // Read in full just as the caller gave up: the caller's reason still stands.
  init.signal?.throwIfAborted();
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
