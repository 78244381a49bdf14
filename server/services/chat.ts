/**
 * The chat endpoint's wire format, whole: `POST {base}/chat/completions` with the conversation as
 * turns, each choice's answer in "message" (whole) or "delta" (streamed), and a model's refusal
 * read where the answer would go.
 */
import type { SendRequest } from '../../src/models/contract.ts';
import { JsonTypeError } from '../../src/models/errors.ts';
import { describeJson, isJsonObject, type JsonObject } from '../../src/models/models_model.ts';
import { chatMessages } from './chat_messages.ts';
import type { ChunkDelta } from './reply_stream.ts';

export const PATH = '/chat/completions';

/**
 * The request's JSON text, written by hand so the members go out in exactly this order; asking
 * for a stream adds one member, last. `historyChars` is how much of the conversation may go with
 * the prompt; none goes when the history is left out.
 */
export function requestBody(
  request: SendRequest,
  maxTokens: number | undefined,
  stream: boolean,
  historyChars: number,
): string {
  const messages = chatMessages(request.history ?? [], request.prompt, historyChars)
    .map((m) => `{"role":"${m.role}","content":${JSON.stringify(m.content)}}`)
    .join(',');
  // No limit unless one is set: a chat model's answer (code above all) runs long, and cut short
  // it stops mid-sentence; a reasoning model of the hosted service refuses the member outright.
  const limit = maxTokens === undefined ? '' : `,"max_tokens":${maxTokens}`;
  const streamMember = stream ? ',"stream":true' : '';
  return `{"model":${JSON.stringify(request.modelId)},"messages":[${messages}]${limit}${streamMember}}`;
}

/** The text one choice of a whole reply gives: its message's content, or its refusal. */
export function choiceText(choice: JsonObject, choiceName: string): string {
  const message = choice.get('message');
  if (!isJsonObject(message)) {
    throw new JsonTypeError(`"message" of ${choiceName}`, 'an object', describeJson(message));
  }
  const content = message.get('content');
  if (typeof content === 'string') return content;
  if (content !== null) {
    throw new JsonTypeError(
      `"message"."content" of ${choiceName}`,
      'a string',
      describeJson(content),
    );
  }
  return refusalOf(
    message,
    `"message"."refusal" of ${choiceName}`,
    'a string when "content" is null',
  );
}

/**
 * What one choice of a streamed chunk adds. A chunk may carry only the role, or the model's
 * reasoning, or nothing but the finish reason.
 */
export function chunkDelta(choice: JsonObject, choiceName: string): ChunkDelta {
  const delta = choice.get('delta');
  if (delta === undefined || delta === null) return { text: '' };
  if (!isJsonObject(delta)) {
    throw new JsonTypeError(`"delta" of ${choiceName}`, 'an object', describeJson(delta));
  }
  const content = optionalText(delta, 'content', choiceName);
  if (content !== '') return { text: content };
  return { text: refusalOf(delta, `"delta"."refusal" of ${choiceName}`) };
}

/**
 * A model that declines to answer leaves its answer empty and says so in "refusal": the user
 * reads that, rather than an error about a reply they cannot see. `required` words what a whole
 * reply, which must say something, should have held there; a chunk may hold none.
 */
function refusalOf(holder: JsonObject, name: string, required?: string): string {
  const refusal = holder.get('refusal');
  if (typeof refusal === 'string') return refusal;
  if (required === undefined && (refusal === undefined || refusal === null)) return '';
  throw new JsonTypeError(name, required ?? 'a string', describeJson(refusal));
}

function optionalText(delta: JsonObject, member: string, choiceName: string): string {
  const value = delta.get(member);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new JsonTypeError(
      `"delta"."${member}" of ${choiceName}`,
      'a string',
      describeJson(value),
    );
  }
  return value;
}
