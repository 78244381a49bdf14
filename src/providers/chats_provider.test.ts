import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ChatModel } from '../models/chat_model.ts';
import { ApiService, type ChatLimits } from '../services/api_service.ts';
import { ChatProvider, historyBefore } from './chats_provider.ts';

// The backend of the specification's mode: each prompt alone. A test of chat mode says otherwise.
const ALONE: ChatLimits = { historyChars: 0, historyMessages: 2000 };
let limits: MockInstance<typeof ApiService.getChatLimits>;
beforeEach(() => {
  limits = vi.spyOn(ApiService, 'getChatLimits').mockResolvedValue(ALONE);
});
afterEach(() => vi.restoreAllMocks());

/** A store with a counting listener that also records the list's length at each notification. */
function watched() {
  const store = new ChatProvider();
  const seen: number[] = [];
  store.addListener(() => seen.push(store.getChatList.length));
  return { store, seen };
}

describe('ChatProvider', () => {
  it('starts empty and hands out the list itself, the same object every time', () => {
    const { store } = watched();
    const list = store.getChatList;
    expect(list).toEqual([]);
    store.addUserMessage('hello');
    expect(store.getChatList).toBe(list);
    expect(list).toHaveLength(1);
  });

  it.each(['hello', '', '   '])(
    'appends the user message %j unchanged and notifies once',
    (text) => {
      const { store, seen } = watched();
      store.addUserMessage(text);
      expect(store.getChatList).toEqual([new ChatModel(text, 0)]);
      expect(seen).toEqual([1]);
    },
  );

  it.each([
    ['two replies', ['\n\nFirst', '\n\nSecond']],
    ['one reply', ['only']],
    ['no replies', []],
  ])(
    'appends %s in order after the prompt and notifies once, after all of them',
    async (_, texts) => {
      const { store, seen } = watched();
      store.addUserMessage('earlier');
      store.addUserMessage('prompt');
      const send = vi
        .spyOn(ApiService, 'sendMessage')
        .mockResolvedValue(texts.map((t) => new ChatModel(t, 1)));
      await store.sendMessageAndGetAnswers('prompt', 'text-davinci-003');
      expect(send).toHaveBeenCalledExactlyOnceWith('prompt', 'text-davinci-003');
      // The prompt sat at position n = 1; its replies follow from n + 1 on.
      expect(store.getChatList.map((m) => [m.messageText, m.speakerIndex])).toEqual([
        ['earlier', 0],
        ['prompt', 0],
        ...texts.map((t) => [t, 1]),
      ]);
      expect(seen).toEqual([1, 2, 2 + texts.length]);
    },
  );

  it('on failure appends nothing, notifies nobody and rethrows the very same error', async () => {
    const { store, seen } = watched();
    store.addUserMessage('prompt');
    const failure = new Error('HttpException: overloaded');
    vi.spyOn(ApiService, 'sendMessage').mockRejectedValue(failure);
    const outcome = await store.sendMessageAndGetAnswers('prompt', 'm').catch((e: unknown) => e);
    expect(outcome).toBe(failure);
    expect(store.getChatList.map((m) => m.messageText)).toEqual(['prompt']);
    expect(seen).toEqual([1]);
  });

  it('appends replies at the end as they arrive, also while other messages were added', async () => {
    const { store } = watched();
    let answer!: (replies: ChatModel[]) => void;
    vi.spyOn(ApiService, 'sendMessage').mockReturnValue(new Promise((done) => (answer = done)));
    store.addUserMessage('first');
    const pending = store.sendMessageAndGetAnswers('first', 'm');
    store.addUserMessage('second');
    answer([new ChatModel('reply', 1)]);
    await pending;
    expect(store.getChatList.map((m) => m.messageText)).toEqual(['first', 'second', 'reply']);
  });
});

describe('ChatProvider in chat mode', () => {
  const CHAT: ChatLimits = { historyChars: 100, historyMessages: 50 };

  it('sends the earlier messages but not the prompt, asking the backend its limits once', async () => {
    limits.mockResolvedValue(CHAT);
    const send = vi.spyOn(ApiService, 'sendMessage').mockResolvedValue([new ChatModel('r', 1)]);
    const store = new ChatProvider();
    store.addUserMessage('first');
    await store.sendMessageAndGetAnswers('first', 'm');
    expect(send).toHaveBeenLastCalledWith('first', 'm');
    store.addUserMessage('second');
    await store.sendMessageAndGetAnswers('second', 'm');
    store.addUserMessage('third');
    await store.sendMessageAndGetAnswers('third', 'm');
    expect(limits).toHaveBeenCalledOnce();
    expect(send).toHaveBeenLastCalledWith('third', 'm', undefined, {
      history: [
        new ChatModel('first', 0),
        new ChatModel('r', 1),
        new ChatModel('second', 0),
        new ChatModel('r', 1),
      ],
    });
  });

  it('sends the prompt alone when the limits cannot be had, and asks again next time', async () => {
    limits.mockRejectedValueOnce(new Error('backend gone')).mockResolvedValue(CHAT);
    const send = vi.spyOn(ApiService, 'sendMessage').mockResolvedValue([]);
    const store = new ChatProvider();
    store.addUserMessage('a');
    store.addUserMessage('b');
    await store.sendMessageAndGetAnswers('b', 'm');
    expect(send).toHaveBeenLastCalledWith('b', 'm');
    store.addUserMessage('c');
    await store.sendMessageAndGetAnswers('c', 'm');
    expect(send).toHaveBeenLastCalledWith('c', 'm', undefined, {
      history: [new ChatModel('a', 0), new ChatModel('b', 0)],
    });
  });

  it('fails with the reason at once when stopped while the limits are asked', async () => {
    limits.mockReturnValue(new Promise(() => {}));
    const send = vi.spyOn(ApiService, 'sendMessage');
    const store = new ChatProvider();
    store.addUserMessage('a');
    store.addUserMessage('b');
    const stop = new AbortController();
    const pending = store.sendMessageAndGetAnswers('b', 'm', stop.signal);
    stop.abort('stopped');
    await expect(pending).rejects.toBe('stopped');
    expect(send).not.toHaveBeenCalled();
  });
});

describe('historyBefore', () => {
  const said = (...texts: string[]) =>
    texts.map((t) => new ChatModel(t.slice(2), t.startsWith('u:') ? 0 : 1));
  const texts = (list: ChatModel[]) => list.map((m) => m.messageText);

  it.each<[string, ChatModel[], ChatLimits, string[]]>([
    [
      'all, within the budget',
      said('u:ab', 'r:cd'),
      { historyChars: 4, historyMessages: 9 },
      ['ab', 'cd'],
    ],
    [
      'whole turns, newest first',
      said('u:ab', 'r:cd', 'u:e'),
      { historyChars: 3, historyMessages: 9 },
      ['cd', 'e'],
    ],
    // Two replies of one answer are one turn: the older one alone would be half of it.
    ['no part of a turn', said('u:a', 'r:bb', 'r:cc'), { historyChars: 3, historyMessages: 9 }, []],
    [
      'no more messages than taken',
      said('u:a', 'r:b', 'u:c'),
      { historyChars: 99, historyMessages: 2 },
      ['b', 'c'],
    ],
    ['nothing of an empty conversation', [], { historyChars: 99, historyMessages: 9 }, []],
  ])('takes %s', (_, list, limits, expected) => {
    expect(texts(historyBefore(list, list.length, limits))).toEqual(expected);
  });

  it('reads only the turns it sends and the one that does not fit, however long the conversation', () => {
    const list = Array.from({ length: 100_000 }, (_, i) => new ChatModel('ten chars.', i % 2));
    let reads = 0;
    const counted = new Proxy(list, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    const sent = historyBefore(counted, list.length, { historyChars: 1000, historyMessages: 2000 });
    expect(sent).toEqual(list.slice(-100));
    expect(reads).toBeLessThan(1000);
  });
});
