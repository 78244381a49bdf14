import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../models/chat_model.ts';
import { ApiService } from '../services/api_service.ts';
import { ChatProvider } from './chats_provider.ts';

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
