/*
 * Checks how the conversation store turns sends into messages and notifications, with the
 * service's calls replaced by spies so that nothing reaches a backend. A test typically adds a
 * prompt, starts a send, and then compares the message list, the arguments the service got and the
 * lengths recorded by a listener. The spy on the settings call is renewed before each test, and
 * chat-mode tests override its answer before their store first asks. Streamed replies are driven
 * by a helper that must be installed before the send starts, since it captures the callbacks and
 * the promise from that call. The history selection is also tested directly, as a plain function
 * of a list and its limits.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ChatModel, type ReplyEnd } from '../models/chat_model.ts';
import type { ChatLimits, ChatSettings } from '../models/contract.ts';
import { ApiService, type SendOptions } from '../services/api_service.ts';
import { time } from '../toolkit/time.ts';
import { ChatProvider, historyBefore } from './chats_provider.ts';

// The backend of completions mode: each prompt alone. A test of chat mode says otherwise.
const ALONE: ChatSettings = {
  historyChars: 0,
  historyMessages: 2000,
  model: 'text-davinci-003',
  endpoint: 'completions',
};
let limits: MockInstance<typeof ApiService.getChatSettings>;
beforeEach(() => {
  // With `historyChars` at 0 the store never picks any history, so tests that keep this answer see
  // the prompt go alone even when messages precede it.
  limits = vi.spyOn(ApiService, 'getChatSettings').mockResolvedValue(ALONE);
});
// Puts the real methods back, so that call counts and queued answers of one test cannot reach the
// next.
afterEach(() => vi.restoreAllMocks());

/** A store with a counting listener that also records the list's length at each notification. */
function watched() {
  const store = new ChatProvider();
  const seen: number[] = [];
  // One entry per notification: the array's length counts them, and each value tells whether the
  // list was already complete when listeners heard of it.
  store.addListener(() => seen.push(store.getChatList.length));
  return { store, seen };
}

describe('ChatProvider', () => {
  it('starts empty and hands out the list itself, the same object every time', () => {
    const { store } = watched();
    const list = store.getChatList;
    expect(list).toEqual([]);
    store.addUserMessage('hello');
    // Identity matters here, not equality: a holder of the list sees later messages without asking
    // for it again.
    expect(store.getChatList).toBe(list);
    expect(list).toHaveLength(1);
  });

  it.each(['hello', '', '   '])(
    'appends the user message %j unchanged and notifies once',
    (text) => {
      const { store, seen } = watched();
      store.addUserMessage(text);
      // Nothing is trimmed or refused, so an empty or blank text still becomes a message of the
      // user's side.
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
      // Spied on after the prompts are added but before the send; each table row resolves with as
      // many replies as it lists.
      const send = vi
        .spyOn(ApiService, 'sendMessage')
        .mockResolvedValue(texts.map((t) => new ChatModel(t, 1)));
      await store.sendMessageAndGetAnswers('prompt', 'text-davinci-003');
      expect(send).toHaveBeenCalledExactlyOnceWith(
        'prompt',
        'text-davinci-003',
        undefined,
        expect.objectContaining(PIECES),
      );
      // The prompt sat at position n = 1; its replies follow from n + 1 on.
      expect(store.getChatList.map((m) => [m.messageText, m.speakerIndex])).toEqual([
        ['earlier', 0],
        ['prompt', 0],
        ...texts.map((t) => [t, 1]),
      ]);
      // Lengths 1 and 2 come from the two prompts. The third entry is 4 for two replies, 3 for one
      // and 2 for none: an empty answer still notifies once.
      expect(seen).toEqual([1, 2, 2 + texts.length]);
    },
  );

  it('on failure appends nothing, notifies nobody and rethrows the very same error', async () => {
    const { store, seen } = watched();
    store.addUserMessage('prompt');
    const failure = new Error('HttpException: overloaded');
    vi.spyOn(ApiService, 'sendMessage').mockRejectedValue(failure);
    // Turning the rejection into a value lets the next line check that it is the same error
    // object, not a wrapped copy with an equal message.
    const outcome = await store.sendMessageAndGetAnswers('prompt', 'm').catch((e: unknown) => e);
    expect(outcome).toBe(failure);
    expect(store.getChatList.map((m) => m.messageText)).toEqual(['prompt']);
    expect(seen).toEqual([1]);
  });

  it('appends replies at the end as they arrive, also while other messages were added', async () => {
    const { store } = watched();
    // Filled in by the promise's executor, which runs at once, so `answer` is ready before the
    // send begins.
    let answer!: (replies: ChatModel[]) => void;
    vi.spyOn(ApiService, 'sendMessage').mockReturnValue(new Promise((done) => (answer = done)));
    store.addUserMessage('first');
    const pending = store.sendMessageAndGetAnswers('first', 'm');
    // Added between the request and its answer. A whole reply is pushed at the end when it
    // arrives, so it lands after this message and not beside its own prompt.
    store.addUserMessage('second');
    answer([new ChatModel('reply', 1)]);
    await pending;
    expect(store.getChatList.map((m) => m.messageText)).toEqual(['first', 'second', 'reply']);
  });
});

/** The callbacks a send hands over for a streamed answer. */
const PIECES = {
  onText: expect.any(Function),
  onThinking: expect.any(Function),
  onLength: expect.any(Function),
};

describe('ChatProvider in chat mode', () => {
  const CHAT: ChatSettings = {
    historyChars: 100,
    historyMessages: 50,
    model: 'qwen3:0.6b',
    endpoint: 'chat',
  };

  it('sends the earlier messages but not the prompt, asking the backend its limits once', async () => {
    limits.mockResolvedValue(CHAT);
    const send = vi.spyOn(ApiService, 'sendMessage').mockResolvedValue([new ChatModel('r', 1)]);
    const store = new ChatProvider();
    store.addUserMessage('first');
    await store.sendMessageAndGetAnswers('first', 'm');
    // The first prompt sits at position 0, so there is nothing to send along: the options hold the
    // callbacks and no history.
    expect(send).toHaveBeenLastCalledWith('first', 'm', undefined, PIECES);
    store.addUserMessage('second');
    await store.sendMessageAndGetAnswers('second', 'm');
    store.addUserMessage('third');
    await store.sendMessageAndGetAnswers('third', 'm');
    // The first send asks for the settings without waiting for them; the later two find them
    // remembered.
    expect(limits).toHaveBeenCalledOnce();
    expect(send).toHaveBeenLastCalledWith('third', 'm', undefined, {
      ...PIECES,
      history: [
        new ChatModel('first', 0),
        new ChatModel('r', 1),
        new ChatModel('second', 0),
        new ChatModel('r', 1),
      ],
    });
  });

  it('sends the prompt alone when the limits cannot be had, and asks again next time', async () => {
    // The rejection is used up by the first request for the settings, and every later one gets the
    // chat limits.
    limits.mockRejectedValueOnce(new Error('backend gone')).mockResolvedValue(CHAT);
    const send = vi.spyOn(ApiService, 'sendMessage').mockResolvedValue([]);
    const store = new ChatProvider();
    store.addUserMessage('a');
    // A second message puts the prompt at position 1, which makes the send wait for the settings;
    // at position 0 it would go without them.
    store.addUserMessage('b');
    await store.sendMessageAndGetAnswers('b', 'm');
    // The failed request counts as no limits known, so 'a' is left out and the send still goes
    // ahead. The failure is not remembered, which is why the next send can ask again.
    expect(send).toHaveBeenLastCalledWith('b', 'm', undefined, PIECES);
    store.addUserMessage('c');
    await store.sendMessageAndGetAnswers('c', 'm');
    expect(send).toHaveBeenLastCalledWith('c', 'm', undefined, {
      ...PIECES,
      history: [new ChatModel('a', 0), new ChatModel('b', 0)],
    });
  });

  it('fails with the reason at once when stopped while the limits are asked', async () => {
    // This promise never settles, so only the abort can end the wait.
    limits.mockReturnValue(new Promise(() => {}));
    const send = vi.spyOn(ApiService, 'sendMessage');
    const store = new ChatProvider();
    store.addUserMessage('a');
    store.addUserMessage('b');
    const stop = new AbortController();
    const pending = store.sendMessageAndGetAnswers('b', 'm', stop.signal);
    stop.abort('stopped');
    await expect(pending).rejects.toBe('stopped');
    // The abort is noticed while waiting for the settings, before any request for the prompt is
    // made.
    expect(send).not.toHaveBeenCalled();
  });
});

describe('historyBefore', () => {
  // Builds a conversation from tagged texts: the two-character tag picks the side and is cut off,
  // so 'u:ab' becomes a user message of 2 characters.
  const said = (...texts: string[]) =>
    texts.map((t) => new ChatModel(t.slice(2), t.startsWith('u:') ? 0 : 1));
  const texts = (list: ChatModel[]) => list.map((m) => m.messageText);

  // Each row gives a list, its limits and the texts expected back. With a budget of 3, 'e' (1) and
  // 'cd' (2) fill it exactly and are kept, as only going over is refused; 'ab' would make 5. For
  // the two replies 'bb' and 'cc', the newer takes 2 and the older brings the turn to 4, so the
  // whole turn is dropped and the result is empty. With at most 2 messages, the third one back
  // ends the search although characters are left.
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
    // Sides alternate, so each message is a turn of its own, and each text is 10 characters long.
    const list = Array.from({ length: 100_000 }, (_, i) => new ChatModel('ten chars.', i % 2));
    let reads = 0;
    const counted = new Proxy(list, {
      get(target, key, receiver) {
        // Counts element reads only; `length` and method lookups pass uncounted.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        return Reflect.get(target, key, receiver);
      },
    });
    // 100 turns of 10 characters use up the 1000 exactly and the 101st does not fit. The message
    // limit of 2000 is never reached, so the characters alone decide.
    const sent = historyBefore(counted, list.length, { historyChars: 1000, historyMessages: 2000 });
    expect(sent).toEqual(list.slice(-100));
    // About four reads per turn sent, a few for the turn that fails and one per message for the
    // final copy come to roughly 500, far below the 100,000 messages.
    expect(reads).toBeLessThan(1000);
  });
});

/**
 * A send whose reply the test streams piece by piece, with frames the test draws: `piece` hands
 * the store a piece as the page's service client would, `frame` draws the next frame.
 */
function streamed(store: ChatProvider) {
  // These three are set when the store calls the service, so `piece`, `end` and `fail` work only
  // once a send has reached it. A later send replaces them with its own.
  let onText!: NonNullable<SendOptions['onText']>;
  let answer!: (replies: ChatModel[]) => void;
  let fail!: (error: unknown) => void;
  const texts: string[] = [];
  vi.spyOn(ApiService, 'sendMessage').mockImplementation((_m, _id, _signal, options) => {
    onText = options!.onText!;
    return new Promise((done, failed) => {
      answer = done;
      fail = failed;
    });
  });
  // Frames wait here by id until `frame` draws them, so a test can tell text that has arrived from
  // text already shown, and a cancelled frame is simply gone.
  const frames = new Map<number, () => void>();
  let ids = 0;
  vi.spyOn(time, 'requestFrame').mockImplementation((fn) => {
    frames.set(++ids, () => fn(0));
    return ids;
  });
  vi.spyOn(time, 'cancelFrame').mockImplementation((id) => frames.delete(id));
  return {
    piece(choice: number, text: string) {
      texts[choice] = (texts[choice] ?? '') + text;
      onText(choice, text);
    },
    frame() {
      // Copied and cleared before drawing, so a frame requested while drawing waits for the next
      // call.
      const due = [...frames.values()];
      frames.clear();
      for (const draw of due) draw();
    },
    pendingFrames: () => frames.size,
    // Resolves with the whole texts, as pieces added them up. The store must not append these
    // again for choices it has already streamed.
    end: () => answer(texts.map((t) => new ChatModel(t, 1))),
    fail: (error: unknown) => fail(error),
    texts: () => store.getChatList.map((m) => m.messageText),
    arriving: () => store.getChatList.map((_, i) => store.isArriving(i)),
  };
}

describe('ChatProvider with a streamed reply', () => {
  it('appends each choice at its first text, grows it once a frame, and ends whole', async () => {
    const { store, seen } = watched();
    store.addUserMessage('prompt');
    const stream = streamed(store);
    // The only message is the prompt, so the send reaches the service without waiting for the
    // settings, and the first piece can be handed over on the next line.
    const send = store.sendMessageAndGetAnswers('prompt', 'm');
    stream.piece(0, 'Hel');
    // The new row is news at once.
    expect([stream.texts(), seen]).toEqual([
      ['prompt', 'Hel'],
      [1, 2],
    ]);
    const row = store.getChatList[1];
    stream.piece(0, 'lo');
    stream.piece(0, ', you');
    // The row exists already, so the two further pieces wait for a frame and the shown text stays
    // as it was.
    expect(stream.texts()).toEqual(['prompt', 'Hel']);
    stream.frame();
    // Two pieces, one notification; the message at position 1 is a new one with the whole text.
    expect([stream.texts(), seen]).toEqual([
      ['prompt', 'Hello, you'],
      [1, 2, 2],
    ]);
    expect(store.getChatList[1]).not.toBe(row);
    // Nothing grew since the last frame, so none was requested and nobody is notified.
    stream.frame();
    expect(seen).toEqual([1, 2, 2]);

    // A second choice begins: its row follows, and the growth waiting for a frame goes with it.
    stream.piece(0, '!');
    stream.piece(1, 'Other');
    expect([stream.texts(), seen.length]).toEqual([['prompt', 'Hello, you!', 'Other'], 4]);
    // Starting the new row wrote the waiting '!' into the first one and cancelled its frame;
    // otherwise a further notification would follow with nothing new in it.
    expect(stream.pendingFrames()).toBe(0);
    expect(stream.arriving()).toEqual([false, true, true]);
    stream.end();
    await send;
    expect(stream.texts()).toEqual(['prompt', 'Hello, you!', 'Other']);
    expect(stream.arriving()).toEqual([false, false, false]);
    expect(store.getChatList.every((m, i) => m.speakerIndex === (i === 0 ? 0 : 1))).toBe(true);
    // The last entry repeats the length 3: ending the send notifies once more although no text
    // changed, because the rows are no longer arriving.
    expect(seen).toEqual([1, 2, 2, 3, 3]);
  });

  it.each([
    ['fails', (s: ReturnType<typeof streamed>, _: AbortController) => s.fail(new Error('cut'))],
    ['is stopped', (_: ReturnType<typeof streamed>, stop: AbortController) => stop.abort('stop')],
  ])('keeps what arrived, as a whole reply, when the send %s mid-stream', async (_, end) => {
    const { store, seen } = watched();
    store.addUserMessage('prompt');
    const stream = streamed(store);
    const stop = new AbortController();
    // The handler is attached at once, so the rejection becomes a value to inspect and never goes
    // unhandled.
    const send = store.sendMessageAndGetAnswers('prompt', 'm', stop.signal).catch((e) => e);
    stream.piece(0, 'What ');
    stream.piece(0, 'arrived');
    end(stream, stop);
    expect(String(await send)).toMatch(/cut|stop/);
    // No frame was drawn, yet 'arrived' is there: ending the send writes the waiting text first
    // and tells listeners once.
    expect([stream.texts(), stream.arriving(), seen]).toEqual([
      ['prompt', 'What arrived'],
      [false, false],
      [1, 2, 2],
    ]);
    // Nothing comes after the end, not even a piece already on its way.
    stream.piece(0, ' late');
    // A choice without a row is refused as well, so a late first piece cannot start a new reply.
    stream.piece(1, 'late');
    stream.frame();
    expect([stream.texts(), seen.length]).toEqual([['prompt', 'What arrived'], 3]);
  });
});

describe('ChatProvider in chat mode, as a reply ends short', () => {
  type Stream = ReturnType<typeof streamed>;
  // The last two columns say whether text arrives before the end, and which mark is expected; an
  // undefined mark means that no reply row may exist at all.
  it.each<[string, (s: Stream, stop: AbortController) => void, boolean, ReplyEnd | undefined]>([
    ['a cut stream', (s) => s.fail(new Error('Broke off. Try again later.')), true, CUT],
    ['a stop mid-stream', (_, stop) => stop.abort('stop'), true, { kind: 'stopped' }],
    ['a stop before any text', (_, stop) => stop.abort('stop'), false, { kind: 'stopped' }],
    ['a failure before any text', (s) => s.fail(new Error('refused')), false, undefined],
  ])('marks %s on its reply', async (_, end, pieces, mark) => {
    const store = new ChatProvider({ chatMode: true });
    store.addUserMessage('prompt');
    const stream = streamed(store);
    const stop = new AbortController();
    const send = store.sendMessageAndGetAnswers('prompt', 'm', stop.signal).catch((e) => e);
    if (pieces) stream.piece(0, 'Half');
    end(stream, stop);
    await send;
    const reply = store.getChatList[1];
    if (mark === undefined) expect(reply).toBeUndefined();
    else expect([reply?.messageText, reply?.details.end]).toEqual([pieces ? 'Half' : '', mark]);
    // The count of running sends goes down on failure too; if it did not, later retries and edits
    // would be refused for good.
    expect(store.isSending).toBe(false);
  });

  it('marks nothing in completions mode', async () => {
    const store = new ChatProvider();
    store.addUserMessage('prompt');
    const stream = streamed(store);
    const stop = new AbortController();
    const send = store.sendMessageAndGetAnswers('prompt', 'm', stop.signal).catch((e) => e);
    stream.piece(0, 'Half');
    stop.abort('stop');
    await send;
    // Both the prompt and the half reply carry empty details, although the send was stopped after
    // its first text.
    expect(store.getChatList.map((m) => m.details)).toEqual([{}, {}]);
  });
});

/**
 * The reason is the failure turned into a string, which is why it begins with the error's name,
 * 'Error: '.
 */
const CUT: ReplyEnd = { kind: 'cut', reason: 'Error: Broke off. Try again later.' };

describe('ChatProvider retry and edit', () => {
  const CHAT: ChatSettings = {
    historyChars: 100,
    historyMessages: 50,
    model: 'm',
    endpoint: 'chat',
  };
  const said = (store: ChatProvider) =>
    store.getChatList.map((m) => `${m.speakerIndex === 0 ? 'u' : 'r'}:${m.messageText}`);

  /** A chat-mode conversation of two prompts, each answered, the service's calls recorded. */
  async function conversation() {
    limits.mockResolvedValue(CHAT);
    const send = vi.spyOn(ApiService, 'sendMessage');
    const store = new ChatProvider({ chatMode: true });
    for (const [prompt, reply] of [
      ['a', 'ra'],
      ['b', 'rb'],
    ]) {
      // One answer is queued per send and both are used up before the helper returns, so an answer
      // queued by the test goes to its own next send.
      send.mockResolvedValueOnce([new ChatModel(reply!, 1)]);
      store.addUserMessage(prompt!);
      await store.sendMessageAndGetAnswers(prompt!, 'm');
    }
    return { store, send };
  }

  it('asks the last prompt again as it was asked, and its new answer takes the old one’s place', async () => {
    const { store, send } = await conversation();
    // A key is given out when first asked for, so the old rows must be asked before the retry for
    // the comparison to mean anything.
    const keys = [0, 1, 2, 3].map((i) => store.rowKey(i));
    send.mockResolvedValueOnce([new ChatModel('again', 1)]);
    await store.retryLastPrompt('m');
    expect(send).toHaveBeenCalledTimes(3);
    // Each send has its own taker of pieces; all else is the same.
    const asked = send.mock.calls.map(([prompt, model, , options]) => [
      prompt,
      model,
      options?.history,
    ]);
    expect(asked[2]).toEqual(asked[1]);
    // The history is 'a' and 'ra' only: the prompt being asked again and its old answer 'rb' are
    // not part of it.
    expect(asked[2]![2]).toHaveLength(2);
    expect(said(store)).toEqual(['u:a', 'r:ra', 'u:b', 'r:again']);
    // The earlier rows stay as they are; the new reply's row starts afresh.
    expect([0, 1, 2, 3].map((i) => store.rowKey(i) === keys[i])).toEqual([true, true, true, false]);
  });

  it('keeps the old answer until the new one’s first text, and for good if none comes', async () => {
    const { store } = await conversation();
    const stream = streamed(store);
    const failed = store.retryLastPrompt('m').catch((e) => e);
    // The limits are known from the earlier sends, so the retry has already reached the service
    // and its promise can be failed here.
    stream.fail(new Error('refused'));
    await failed;
    expect(said(store)).toEqual(['u:a', 'r:ra', 'u:b', 'r:rb']);

    const retry = store.retryLastPrompt('m');
    expect(said(store)).toEqual(['u:a', 'r:ra', 'u:b', 'r:rb']);
    await Promise.resolve();
    stream.piece(0, 'New');
    // The first text removes the old answer and then appends the new one, which therefore takes
    // the same position 3.
    expect(said(store)).toEqual(['u:a', 'r:ra', 'u:b', 'r:New']);
    expect(store.isArriving(3)).toBe(true);
    const key = store.rowKey(3);
    stream.piece(0, ' one');
    stream.frame();
    // Growing puts a new message object at the position, and the key is handed over to it, so the
    // row is not started afresh.
    expect(store.rowKey(3)).toBe(key);
    stream.end();
    await retry;
    expect(said(store)).toEqual(['u:a', 'r:ra', 'u:b', 'r:New one']);
  });

  it('takes the last prompt out with its replies, and puts them back as they were', async () => {
    const { store, send } = await conversation();
    // A copy is needed because the store changes its list in place; the list itself would shrink
    // along with it.
    const before = [...store.getChatList];
    const taken = store.takeLastPrompt();
    expect(taken).toEqual(before.slice(2));
    expect(said(store)).toEqual(['u:a', 'r:ra']);
    store.putBack(taken);
    expect(store.getChatList).toEqual(before);

    // Taken and asked anew: the new prompt goes with the history before the old one.
    store.takeLastPrompt();
    send.mockResolvedValueOnce([new ChatModel('rc', 1)]);
    store.addUserMessage('c');
    await store.sendMessageAndGetAnswers('c', 'm');
    expect(send).toHaveBeenLastCalledWith('c', 'm', undefined, {
      ...PIECES,
      history: [new ChatModel('a', 0), new ChatModel('ra', 1)],
    });
    expect(said(store)).toEqual(['u:a', 'r:ra', 'u:c', 'r:rc']);
    expect(store.takeLastPrompt()).toHaveLength(2);
    expect(store.takeLastPrompt()).toHaveLength(2);
    // With no prompt left the call gives back an empty list instead of throwing.
    expect(store.takeLastPrompt()).toEqual([]);
  });

  it('is refused while a send is under way, and in completions mode', async () => {
    const { store } = await conversation();
    vi.spyOn(ApiService, 'sendMessage').mockReturnValue(new Promise(() => {}));
    store.addUserMessage('c');
    // Left running on purpose: the service never answers, so the send stays under way for the
    // checks that follow.
    void store.sendMessageAndGetAnswers('c', 'm');
    expect(() => store.takeLastPrompt()).toThrow(/awaited/);
    // The same refusal as above, but it arrives as a rejection because this method is
    // asynchronous, while `takeLastPrompt` throws directly.
    await expect(store.retryLastPrompt('m')).rejects.toThrow(/awaited/);
    // The refused calls changed nothing: the old answers and the waiting prompt are all in place.
    expect(said(store)).toEqual(['u:a', 'r:ra', 'u:b', 'r:rb', 'u:c']);

    const plain = new ChatProvider();
    plain.addUserMessage('a');
    expect(() => plain.takeLastPrompt()).toThrow(/chat mode/);
    await expect(plain.retryLastPrompt('m')).rejects.toThrow(/chat mode/);
  });
});
