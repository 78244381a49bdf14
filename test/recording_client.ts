import { ChatModel } from '../src/models/chat_model.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import type { ServiceClient } from './service_client.ts';

export type RecordedCall = ['sendMessage', prompt: string, modelId: string] | ['getModels'];

/** What a send is given besides its prompt and model: the streamed reply's callback among it. */
export type SendOptions = NonNullable<Parameters<ServiceClient['sendMessage']>[3]>;

type Answer = (call: RecordedCall, options: SendOptions, signal?: AbortSignal) => Promise<unknown>;

/** Unless told otherwise: the prompt echoed as one reply, and one model in the catalogue. */
const echo = async (call: RecordedCall): Promise<unknown> =>
  call[0] === 'sendMessage'
    ? [new ChatModel(`echo ${call[1]}`, 1)]
    : [new ModelsModel('text-davinci-003')];

/**
 * A service client that reaches no service: it records every call, so a test can prove what
 * went upstream and that nothing did, and answers as the test tells it.
 */
export function recordingClient() {
  const calls: RecordedCall[] = [];
  let answer: Answer = echo;
  const called = (call: RecordedCall, options: SendOptions = {}, signal?: AbortSignal) => {
    calls.push(call);
    return answer(call, options, signal);
  };
  const api: ServiceClient = {
    sendMessage: (prompt, modelId, signal, options) =>
      called(['sendMessage', prompt, modelId], options, signal) as Promise<ChatModel[]>,
    getModels: (signal) => called(['getModels'], {}, signal) as Promise<ModelsModel[]>,
  };
  return {
    api,
    calls,
    /**
     * How the calls from now on are answered: a result, or a rejection for a failure; a send
     * may stream pieces through its options meanwhile.
     */
    answer(run: Answer) {
      answer = run;
    },
    /** Forgets the calls and goes back to echoing, for the next test. */
    reset() {
      calls.length = 0;
      answer = echo;
    },
  };
}
