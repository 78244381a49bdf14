import { ChatModel } from '../src/models/chat_model.ts';
import type { SendRequest } from '../src/models/contract.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import type { ServiceReply } from '../server/services/service_client.ts';
import type { ServiceClient } from './service_client.ts';

export type RecordedCall = ['sendMessage', prompt: string, modelId: string] | ['getModels'];

/**
 * How a call is answered: replies for a send (records, or a streamed `ServiceReply` such as a
 * `PushedReply` gives), models for a listing; a rejection for a failure.
 */
type Answer = (
  call: RecordedCall,
  request: SendRequest | undefined,
  signal?: AbortSignal,
) => Promise<unknown>;

/** Unless told otherwise: the prompt echoed as one reply, and one model in the catalogue. */
const echo = async (call: RecordedCall): Promise<unknown> =>
  call[0] === 'sendMessage'
    ? [new ChatModel(`echo ${call[1]}`, 1)]
    : [new ModelsModel('text-davinci-003')];

/** Records answered whole; a reply that is one already passes as it is. */
const asReply = (answer: unknown): ServiceReply =>
  Array.isArray(answer) ? { replies: answer as ChatModel[] } : (answer as ServiceReply);

/**
 * A service client that reaches no service: it records every call, so a test can prove what
 * went upstream and that nothing did, and answers as the test tells it.
 */
export function recordingClient() {
  const calls: RecordedCall[] = [];
  let answer: Answer = echo;
  const called = (call: RecordedCall, request?: SendRequest, signal?: AbortSignal) => {
    calls.push(call);
    return answer(call, request, signal);
  };
  const api: ServiceClient = {
    sendMessage: async (request, signal) =>
      asReply(await called(['sendMessage', request.prompt, request.modelId], request, signal)),
    getModels: (signal) => called(['getModels'], undefined, signal) as Promise<ModelsModel[]>,
  };
  return {
    api,
    calls,
    /** How the calls from now on are answered. */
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
