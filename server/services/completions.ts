/**
 * The completions endpoint's wire format, whole: `POST {base}/completions` with a prompt to
 * continue, and each choice's text in "text", whole or streamed.
 */
import type { SendRequest } from '../../src/models/contract.ts';
import { JsonTypeError } from '../../src/models/errors.ts';
import { describeJson, type JsonObject } from '../../src/models/models_model.ts';
import type { ChunkDelta, StreamReading } from './reply_stream.ts';

export const PATH = '/completions';

/**
 * The request's JSON text, written by hand so the members go out in exactly this order; asking
 * for a stream adds one member, last. Each prompt goes alone, whatever the page sent with it: a
 * text to continue has no turns.
 */
export function requestBody(request: SendRequest, maxTokens: number, stream: boolean): string {
  const streamMember = stream ? ',"stream":true' : '';
  return `{"model":${JSON.stringify(request.modelId)},"prompt":${JSON.stringify(request.prompt)},"max_tokens":${maxTokens}${streamMember}}`;
}

/** The text one choice of a whole reply gives. */
export function choiceText(choice: JsonObject, choiceName: string): string {
  const text = choice.get('text');
  if (typeof text !== 'string') {
    throw new JsonTypeError(`"text" of ${choiceName}`, 'a string', describeJson(text));
  }
  return text;
}

/** What one choice of a streamed chunk adds: a chunk may carry no text, only a finish reason. */
export function chunkDelta(choice: JsonObject, choiceName: string): ChunkDelta {
  const text = choice.get('text');
  if (text === undefined || text === null) return { text: '' };
  if (typeof text !== 'string') {
    throw new JsonTypeError(`"text" of ${choiceName}`, 'a string', describeJson(text));
  }
  return { text };
}

/** How a completions stream is read: each chunk's text, and nothing more, as it always was. */
export const streamReading: StreamReading = { delta: chunkDelta };
