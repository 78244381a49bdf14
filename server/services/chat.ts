/**
 * The chat endpoint's wire format, whole: `POST {base}/chat/completions` with the conversation as
 * turns, each choice's answer in "message" (whole) or "delta" (streamed), and a model's refusal
 * read where the answer would go.
 */
import { ChatModel, type ChatModelDetails } from '../../src/models/chat_model.ts';
import type { SendRequest } from '../../src/models/contract.ts';
import { JsonTypeError } from '../../src/models/errors.ts';
import { describeJson, isJsonObject, type JsonObject } from '../../src/models/models_model.ts';
import type { Streamed } from '../exchange/key_hold_back.ts';
import { chatMessages } from './chat_messages.ts';
import type { ChunkDelta, StreamReading } from './reply_stream.ts';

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
 * One choice of a whole reply as the page is given it: its answer, and apart from it the model's
 * thinking and whether it stopped at the token limit.
 */
export function choiceRecord(choice: JsonObject, choiceName: string): ChatModel {
  const message = choice.get('message');
  const { thinking: tagged, answer } = thinkingApart(choiceText(choice, choiceName));
  // choiceText has checked that the message is an object.
  const thinking = reasoningOf(message as JsonObject) + tagged;
  const details: { -readonly [K in keyof ChatModelDetails]: ChatModelDetails[K] } = {};
  if (thinking !== '') details.thinking = thinking;
  if (choice.get('finish_reason') === 'length') details.end = { kind: 'length' };
  return new ChatModel(answer, 1, details);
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
  const thinking = reasoningOf(delta);
  const content = optionalText(delta, 'content', choiceName);
  if (content !== '') return { text: content, thinking };
  return { text: refusalOf(delta, `"delta"."refusal" of ${choiceName}`), thinking };
}

/**
 * The model's thinking, as the servers that run reasoning models send it beside the answer:
 * "reasoning_content" (llama.cpp, vLLM, DeepSeek's own) or "reasoning" (Ollama, and others). It
 * was never read before, so a server that puts something else there is not refused for it.
 */
function reasoningOf(holder: JsonObject): string {
  for (const member of ['reasoning_content', 'reasoning']) {
    const value = holder.get(member);
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

const OPEN = '<think>';
const CLOSE = '</think>';

/**
 * A model that writes its thinking into its answer, between a leading <think> and </think>: the
 * two apart, and the answer from its first word, without the break the model puts after the tag
 * (it would go back to the model in the history). Without the opening tag at the start (white
 * space aside) it is all answer; without the closing one, all thinking, as a reply cut short
 * while the model still thought.
 */
export function thinkingApart(content: string): { thinking: string; answer: string } {
  const lead = content.trimStart();
  if (!lead.startsWith(OPEN)) return { thinking: '', answer: content };
  const inside = lead.slice(OPEN.length);
  const end = inside.indexOf(CLOSE);
  if (end === -1) return { thinking: inside, answer: '' };
  return { thinking: inside.slice(0, end), answer: inside.slice(end + CLOSE.length).trimStart() };
}

/**
 * The same for a streamed reply, choice by choice, as its pieces come: the start of a choice's
 * text is held until it is known not to open with <think>, and inside, only what could be the
 * start of </think> waits for the next piece. What is held when the stream ends, or fails, goes
 * on as what it was held as.
 */
export async function* thinkTagsApart(
  items: AsyncIterable<Streamed>,
): AsyncGenerator<Streamed, void, undefined> {
  const states: Array<{ mode: 'lead' | 'inside' | 'after' | 'answer'; held: string }> = [];
  function* take(choice: number, piece: string): Generator<Streamed> {
    states[choice] ??= { mode: 'lead', held: '' };
    const state = states[choice]!;
    if (state.mode === 'after') {
      // The break after the closing tag, however it was cut, is not part of the answer.
      piece = piece.trimStart();
      if (piece === '') return;
      state.mode = 'answer';
    }
    if (state.mode === 'answer') {
      yield { choice, text: piece };
      return;
    }
    state.held += piece;
    if (state.mode === 'lead') {
      const lead = state.held.trimStart();
      if (OPEN.startsWith(lead)) return;
      if (!lead.startsWith(OPEN)) {
        state.mode = 'answer';
        yield { choice, text: state.held };
        state.held = '';
        return;
      }
      state.mode = 'inside';
      state.held = lead.slice(OPEN.length);
    }
    const end = state.held.indexOf(CLOSE);
    if (end !== -1) {
      const thinking = state.held.slice(0, end);
      const answer = state.held.slice(end + CLOSE.length).trimStart();
      state.mode = answer === '' ? 'after' : 'answer';
      state.held = '';
      if (thinking !== '') yield { choice, thinking };
      if (answer !== '') yield { choice, text: answer };
      return;
    }
    const keep = partialClose(state.held);
    const thinking = state.held.slice(0, state.held.length - keep);
    state.held = state.held.slice(state.held.length - keep);
    if (thinking !== '') yield { choice, thinking };
  }
  function* release(): Generator<Streamed> {
    for (const [choice, state] of states.entries()) {
      if (state === undefined || state.held === '') continue;
      const held = state.held;
      state.held = '';
      yield state.mode === 'inside' ? { choice, thinking: held } : { choice, text: held };
    }
  }
  try {
    for await (const item of items) {
      if ('text' in item) {
        yield* take(item.choice, item.text);
        continue;
      }
      if ('complete' in item) yield* release();
      yield item;
    }
  } catch (error) {
    yield* release();
    throw error;
  }
  yield* release();
}

/** How much of the end of `text` could be the start of the closing tag. */
function partialClose(text: string): number {
  for (let n = Math.min(CLOSE.length - 1, text.length); n > 0; n--) {
    if (CLOSE.startsWith(text.slice(text.length - n))) return n;
  }
  return 0;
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

/**
 * How a chat stream is read: each chunk's answer and thinking, a stop at the token limit told,
 * and thinking written into the answer between tags taken apart from it.
 */
export const streamReading: StreamReading = {
  delta: chunkDelta,
  tellsLength: true,
  stage: thinkTagsApart,
};
