/*
 * Sends prompts with earlier messages to a running backend and checks the exact request that
 * reaches a fake service. Each describe block calls backendWith with its own environment, which
 * registers hooks that start and close a backend around each test. A case goes from a list of
 * speaker and text pairs, through the completions route, to the last request the fake recorded.
 * One test drives the page's ChatProvider instead, so that the history is the one the page builds
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLog } from '../server/log.ts';
import { loadSettings } from '../server/settings.ts';
import { ChatProvider } from '../src/providers/chats_provider.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { type FakeReply, useFakeService } from './fake_service.ts';
import { serviceClientFor } from './service_client.ts';
import { chatReply, chatStream, completion, completionsBody } from './service_replies.ts';
import { getApi, postCompletions } from './sends.ts';

/**
 * The default reply is chosen by path, so blocks on either endpoint get an answer of the right
 * shape without queueing one.
 */
const fake = useFakeService({
  default: (request): FakeReply =>
    request.path.endsWith('/chat/completions') ? chatReply({ content: 'ok' }) : completion('ok'),
});

/**
 * The real backend on the fake service, its client made from the same settings. Made for each
 * test, in a few milliseconds: what the backend does at its making (the limits it tells the page)
 * is then part of the test that reads it, which the mutation run's coverage of each test sees.
 */
function backendWith(env: Record<string, string>) {
  // Assigned by the beforeEach hook, so the functions returned below work only inside a test:
  // while the describe body runs, this is still undefined.
  let backend: RunningBackend;
  beforeEach(async () => {
    // The same object feeds the client's settings and the backend's environment, so the two cannot
    // disagree about the endpoint or the limits.
    const settings = { SERVICE_BASE_URL: fake.baseUrl, ...env };
    const api = serviceClientFor(
      loadSettings(settings),
      createLog(() => {}),
    );
    backend = await startBackend({ api, env: settings });
  });
  afterEach(() => backend.close());
  return {
    post: (body: unknown) => postCompletions(backend.url, JSON.stringify(body)),
    limits: async () => (await getApi(backend.url, '/api/chat')).json(),
    // A getter, because each test has a new backend: a plain property would read `backend.url`
    // while backendWith returns, before any hook has run, and throw.
    get url() {
      return backend.url;
    },
  };
}

/**
 * Speaker 0 reaches the service as the role "user" and speaker 1 as "assistant".
 */
type Said = [0 | 1, string];
const history = (...said: Said[]) => said.map(([speaker, text]) => ({ speaker, text }));
const user = (content: string) => ({ role: 'user', content });
const assistant = (content: string) => ({ role: 'assistant', content });

/** The "messages" the service was sent by the last request. */
const sentMessages = () => JSON.parse(fake.requests.at(-1)!.body.toString('utf8')).messages;

describe('chat mode sends the conversation', () => {
  const backend = backendWith({ SERVICE_ENDPOINT: 'chat' });

  it('tells the page its budget', async () => {
    // Compares the whole answer, so a field added to it fails here too. The block sets only the
    // endpoint, so the numbers are those in force when the environment names none.
    expect(await backend.limits()).toEqual({
      historyChars: 24_000,
      historyMessages: 2000,
      endpoint: 'chat',
      model: 'text-davinci-003',
      keepConversations: true,
    });
  });

  it('a third prompt carries the first two streamed turns, roles alternating, as the page sends them', async () => {
    // Taken before the stub goes in; a stub that looked up `globalThis.fetch` when called would
    // call itself without end.
    const realFetch = globalThis.fetch;
    // The page's code may ask for a bare path, which Node's fetch cannot resolve without a base,
    // so the backend's address supplies one.
    vi.stubGlobal('fetch', (path: string, init?: RequestInit) =>
      realFetch(new URL(path, backend.url), init),
    );
    // The store grows a streamed reply once a frame; here a frame is a turn of the event loop.
    vi.stubGlobal('requestAnimationFrame', (grow: (now: number) => void) =>
      setTimeout(() => grow(performance.now()), 0),
    );
    // The stubbed frame's handle is a timer, so cancelling one has to go through clearTimeout.
    vi.stubGlobal('cancelAnimationFrame', (id: NodeJS.Timeout) => clearTimeout(id));
    try {
      // Two replies come in pieces: "Par" and "is." must be back together as "Paris." when the
      // next prompt carries them as history.
      fake.enqueue(
        chatStream('Par', 'is.'),
        chatStream('About two', ' million.'),
        chatStream('The Seine.'),
      );
      const chat = new ChatProvider();
      for (const prompt of [
        'What is the capital of France?',
        'And its population?',
        'Its river?',
      ]) {
        // The prompt joins the chat list before it is sent, and each send is awaited so that its
        // reply can be part of the next history.
        chat.addUserMessage(prompt);
        await chat.sendMessageAndGetAnswers(prompt, 'llama3');
      }
      const bodies = fake.requests.map((r) => r.body.toString('utf8'));
      expect(bodies[0]).toBe(
        '{"model":"llama3","messages":[{"role":"user","content":"What is the capital of France?"}],"stream":true}',
      );
      // Compared as text, which fixes the order of the keys as well. Two finished turns and the
      // new prompt make five messages, and the new prompt stands there once, although it was
      // already in the chat list when sent.
      expect(bodies[2]).toBe(
        '{"model":"llama3","messages":[' +
          '{"role":"user","content":"What is the capital of France?"},' +
          '{"role":"assistant","content":"Paris."},' +
          '{"role":"user","content":"And its population?"},' +
          '{"role":"assistant","content":"About two million."},' +
          '{"role":"user","content":"Its river?"}],"stream":true}',
      );
      expect(fake.requests.map((r) => r.header('accept'))).toEqual(
        Array(3).fill('text/event-stream'),
      );
      expect(chat.getChatList.at(-1)?.messageText).toBe('The Seine.');
    } finally {
      // In a finally, so that a failed expectation does not leave the stubs in place for later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  // Each row holds a title, the history and the messages expected. Neighbours with one role are
  // joined by a blank line, so roles alternate. In the last row the empty reply goes first, which
  // makes "a" and "b" neighbours: they become "a\n\nb", and "c" follows as the reply.
  it.each<[string, Said[], unknown[]]>([
    [
      'a prompt whose send failed joins the next one',
      [[0, 'first try']],
      [user('first try\n\nthe prompt')],
    ],
    [
      'the two replies of a two-choice answer become one',
      [
        [0, 'q'],
        [1, 'one way'],
        [1, 'another'],
      ],
      [user('q'), assistant('one way\n\nanother'), user('the prompt')],
    ],
    [
      'empty texts add nothing, and their neighbours still join',
      [
        [0, 'a'],
        [1, ''],
        [0, 'b'],
        [1, 'c'],
      ],
      [user('a\n\nb'), assistant('c'), user('the prompt')],
    ],
  ])('%s', async (_, said, messages) => {
    const reply = await backend.post({
      prompt: 'the prompt',
      modelId: 'm',
      history: history(...said),
    });
    expect(reply.status).toBe(200);
    expect(sentMessages()).toEqual(messages);
  });

  // The error counts messages from 1, so the bad entry at index 1 is "message 2". The 2001 texts
  // of the last row are empty: the number of messages alone is enough for a refusal, whatever the
  // character budget.
  it.each<[string, unknown, string]>([
    ['a history that is not a list', { speaker: 0, text: 'a' }, '"history" must be a list'],
    [
      'a speaker 2',
      history([0, 'a']).concat({ speaker: 2 as 0, text: 'b' }),
      '"speaker" of message 2',
    ],
    ['a speaker "0"', [{ speaker: '0', text: 'a' }], '"speaker" of message 1'],
    ['a text that is a number', [{ speaker: 1, text: 5 }], '"text" of message 1'],
    ['a message that is null', [null], 'message 1 of "history" must be an object'],
    ['a message that is a list', [[0, 'a']], 'message 1 of "history" must be an object'],
    [
      'more messages than are taken',
      Array.from({ length: 2001 }, () => ({ speaker: 0, text: '' })),
      'holds 2001 messages; at most 2000',
    ],
  ])('refuses %s with a 400 in words, asking the service nothing', async (_, bad, words) => {
    // Counted first, so the check below does not depend on what the fake has recorded already.
    const before = fake.requests.length;
    const reply = await backend.post({ prompt: 'p', modelId: 'm', history: bad });
    expect(reply.status).toBe(400);
    expect((await reply.json()).error).toContain(words);
    expect(fake.requests.length).toBe(before);
  });
});

describe('the most earlier messages taken', () => {
  const backend = backendWith({ SERVICE_ENDPOINT: 'chat' });

  it('takes a history of exactly that many', async () => {
    // The accepted side of the limit: 2000 pass here, where 2001 are refused above.
    const reply = await backend.post({
      prompt: 'p',
      modelId: 'm',
      history: Array.from({ length: 2000 }, (_, i) => ({ speaker: i % 2, text: '' })),
    });
    expect(reply.status).toBe(200);
  });
});

describe('the budget of earlier messages', () => {
  const backend = backendWith({ SERVICE_ENDPOINT: 'chat', CHAT_HISTORY_CHARS: '20' });

  // A turn, a prompt with the replies after it, is kept or dropped as one. In the second row 1 +
  // 10 + 12 = 23 is over 20, so the turn goes although its last reply would fit. The third row's
  // 10 + 10 is exactly 20 and stays. In the last row the final reply uses all 20, which leaves no
  // room for "r" and "q", so that reply goes too.
  it.each<[string, Said[], unknown[]]>([
    [
      // 2 + 2 + 10 fit in 20; the first turn's 10 more do not, and its reply goes with it.
      'drops the oldest turns whole, and a reply whose prompt was dropped',
      [
        [0, 'aaaaaaaaaa'],
        [1, 'bbbbbbbbbb'],
        [0, 'cc'],
        [1, 'dd'],
      ],
      [user('cc'), assistant('dd'), user('the prompt')],
    ],
    [
      'drops a turn that would fit only in part',
      [
        [0, 'q'],
        [1, 'one reply.'],
        [1, 'and a second'],
      ],
      [user('the prompt')],
    ],
    [
      'keeps turns that fill the budget exactly',
      [
        [0, 'aaaaaaaaaa'],
        [1, 'bbbbbbbbbb'],
      ],
      [user('aaaaaaaaaa'), assistant('bbbbbbbbbb'), user('the prompt')],
    ],
    [
      'drops a turn whose last text alone fills the budget',
      [
        [0, 'q'],
        [1, 'r'],
        [1, 'exactly twenty chars'],
      ],
      [user('the prompt')],
    ],
  ])('%s', async (_, said, messages) => {
    await backend.post({ prompt: 'the prompt', modelId: 'm', history: history(...said) });
    expect(sentMessages()).toEqual(messages);
  });

  it('sends the prompt whole, however far past the budget', async () => {
    const prompt = 'a prompt far longer than the twenty characters of the budget';
    await backend.post({ prompt, modelId: 'm', history: history([0, 'q'], [1, 'r']) });
    // The two characters of history are still sent: the prompt's length is not taken from their
    // budget.
    expect(sentMessages()).toEqual([user('q'), assistant('r'), user(prompt)]);
  });
});

// The second row sets no endpoint, which selects completions, where history has no place in the
// request.
describe.each([
  ['CHAT_HISTORY=off', { SERVICE_ENDPOINT: 'chat', CHAT_HISTORY: 'off' }],
  ['the completions endpoint', {}],
])('with %s, each prompt goes alone', (_, env) => {
  const backend = backendWith(env);

  it('the page is told to send no history, and any it sends is left out', async () => {
    expect((await backend.limits()).historyChars).toBe(0);
    const reply = await backend.post({
      prompt: 'the "prompt"',
      modelId: 'm',
      history: history([0, 'earlier'], [1, 'reply']),
    });
    expect(reply.status).toBe(200);
    const body = fake.requests.at(-1)!.body.toString('utf8');
    // The quotes in the prompt show that it is escaped as JSON. The text given to completionsBody
    // is therefore already in escaped form.
    expect(body).toBe(
      'SERVICE_ENDPOINT' in env
        ? '{"model":"m","messages":[{"role":"user","content":"the \\"prompt\\""}],"stream":true}'
        : completionsBody('m', 'the \\"prompt\\"'),
    );
  });
});
