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

/** The body the chat endpoint must send for a prompt, written out by hand. */
export const chatBody = (modelId: string, escapedPrompt: string) =>
  `{"model":"${modelId}","messages":[{"role":"user","content":"${escapedPrompt}"}],"max_tokens":300}`;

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
