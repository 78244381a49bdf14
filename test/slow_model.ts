/**
 * A model as slow as a mid-sized one on a processor, for the fake service: its first token after
 * a pause, then a steady number of tokens a second. Asked for a stream, it writes each token as a
 * server-sent event as it comes; asked for a whole reply, it answers once the last token is
 * written, as such a server does.
 */
import type { FakeReply, RecordedRequest } from './fake_service.ts';

export interface SlowModel {
  firstTokenMs: number;
  tokensPerSecond: number;
  tokens: number;
}

/** The pace the benchmark and the tests take a model on a processor to write at. */
export const PROCESSOR_MODEL: SlowModel = { firstTokenMs: 300, tokensPerSecond: 20, tokens: 300 };

const WORDS =
  'Once upon a time a small model wrote its answer on a processor, one token after another, while the reader waited for the first words to appear'.split(
    ' ',
  );

/** The reply's tokens: words, each after the first with the space before it. */
export function slowTokens(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${i === 0 ? '' : ' '}${WORDS[i % WORDS.length]}`);
}

/** When the last token goes out, after the request came. */
export function slowReplyMs(model: SlowModel): number {
  return model.firstTokenMs + ((model.tokens - 1) * 1000) / model.tokensPerSecond;
}

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

/** The completion chunk, on the endpoint the request came to, that adds `text`. */
function chunk(chat: boolean, text: string | undefined, finish: string | null) {
  const choice = chat
    ? { index: 0, delta: text === undefined ? {} : { content: text }, finish_reason: finish }
    : { text: text ?? '', index: 0, logprobs: null, finish_reason: finish };
  return event({
    id: 'slow-1',
    object: chat ? 'chat.completion.chunk' : 'text_completion',
    created: 1700000000,
    model: 'slow-model',
    choices: [choice],
  });
}

/**
 * The reply to one completion request. `written` hears each token's position as it goes out
 * (of a stream only: a whole reply's tokens all go at once).
 */
export function slowModelReply(
  request: RecordedRequest,
  model: SlowModel = PROCESSOR_MODEL,
  written?: (index: number) => void,
): FakeReply {
  const chat = request.path.endsWith('/chat/completions');
  const { stream } = JSON.parse(request.body.toString('utf8')) as { stream?: boolean };
  const tokens = slowTokens(model.tokens);
  if (stream !== true) {
    const text = tokens.join('');
    const choice = chat
      ? { index: 0, message: { role: 'assistant', content: text }, finish_reason: 'length' }
      : { text, index: 0, logprobs: null, finish_reason: 'length' };
    return {
      json: {
        id: 'slow-1',
        object: chat ? 'chat.completion' : 'text_completion',
        choices: [choice],
      },
      delayMs: slowReplyMs(model),
    };
  }
  const role = chat
    ? event({
        id: 'slow-1',
        object: 'chat.completion.chunk',
        created: 1700000000,
        model: 'slow-model',
        choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }],
      })
    : '';
  const pieces = tokens.map((token, i) => {
    const text = chunk(chat, token, null);
    if (i === 0) return role + text;
    if (i === tokens.length - 1)
      return `${text}${chunk(chat, undefined, 'length')}data: [DONE]\n\n`;
    return text;
  });
  return {
    headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' },
    paced: {
      pieces,
      firstAfterMs: model.firstTokenMs,
      everyMs: 1000 / model.tokensPerSecond,
      written,
    },
  };
}
