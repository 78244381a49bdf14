import { type FakeReply, jsonReply } from './fake_service.ts';

/** A text completion in the service's shape, one choice for each text given. */
export const completion = (...texts: string[]) =>
  jsonReply({
    id: 'cmpl-1',
    object: 'text_completion',
    created: 1700000000,
    model: 'text-davinci-003',
    choices: texts.map((text, index) => ({ text, index, logprobs: null, finish_reason: 'stop' })),
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });

/** A chat completion in the service's shape, one choice for each message given. */
export const chatReply = (...messages: Record<string, unknown>[]) =>
  jsonReply({
    id: 'chatcmpl-1',
    object: 'chat.completion',
    created: 1700000000,
    model: 'gpt-4o-mini',
    choices: messages.map((message, index) => ({
      index,
      message: { role: 'assistant', content: null, refusal: null, ...message },
      logprobs: null,
      finish_reason: 'stop',
    })),
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });

/**
 * The body the chat endpoint must send for a prompt, written out by hand: by default it asks for
 * a stream, and it sets no token limit unless MAX_TOKENS does.
 */
export const chatBody = (modelId: string, escapedPrompt: string, stream = true) =>
  `{"model":"${modelId}","messages":[{"role":"user","content":"${escapedPrompt}"}]${stream ? ',"stream":true' : ''}}`;

/** The body the completions endpoint must send for a prompt, written out by hand. */
export const completionsBody = (modelId: string, escapedPrompt: string) =>
  `{"model":"${modelId}","prompt":"${escapedPrompt}","max_tokens":300}`;

/** What the service says to a wrong key, the key masked as it masks it. */
export const INVALID_KEY_MESSAGE = 'Incorrect API key provided: sk-ab***cd.';

/** The service's 401 for a wrong key, every member as it sends them. */
export const invalidKeyReply = (): FakeReply =>
  jsonReply(
    {
      error: {
        message: INVALID_KEY_MESSAGE,
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    },
    401,
  );

/** A streamed reply: these bytes of server-sent events, labelled and sent as the service does. */
export const eventStream = (body: string | Buffer, headers: Record<string, string> = {}) =>
  ({
    headers: { 'Content-Type': 'text/event-stream', ...headers },
    body,
    chunked: true,
  }) satisfies FakeReply;

/** One event of a chat stream: what choice 0's message grows by, and how it ended, if it did. */
export const chatChunk = (delta: unknown, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1700000000,
    model: 'gpt-4o-mini',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  })}\n\n`;

/** A chat reply of one choice streamed a piece an event: the role, the pieces, the finish. */
export const chatStream = (...pieces: string[]) => {
  const chunk = chatChunk;
  return eventStream(
    [
      chunk({ role: 'assistant', content: '' }),
      ...pieces.map((content) => chunk({ content })),
      chunk({}, 'stop'),
      'data: [DONE]\n\n',
    ].join(''),
  );
};
