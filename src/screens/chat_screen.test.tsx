/*
 * Drives the chat screen's state object directly, without mounting the screen, and checks its send
 * flow from the tap to the return to idle. setUp wires a state to real model and conversation
 * stores and a frame, has it learn the backend's start, and only then counts state changes, so a
 * send reaches its request in the turn of the call. Most send tests hold the reply open in a
 * scripted store and settle it by hand. The stopping tests use the real ChatProvider over a faked
 * ApiService.sendMessage, because the abort signal has to pass through that store.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../models/chat_model.ts';
import { ClientError } from '../models/errors.ts';
import { ChatProvider } from '../providers/chats_provider.ts';
import { ModelsProvider } from '../providers/models_provider.ts';
import { ApiService } from '../services/api_service.ts';
import { FocusNode, ScrollController, TextEditingController } from '../toolkit/controllers.ts';
import { Frame } from '../toolkit/frame.tsx';
import type { NoticeContent } from '../toolkit/notices.tsx';
import type { BuildContext } from '../toolkit/stateful.tsx';
import type { StoreType } from '../toolkit/stores.tsx';
import { _ChatScreenState } from './chat_screen.tsx';

/** A conversation store whose completion waits until the test answers or fails it. */
class ScriptedChat extends ChatProvider {
  /**
   * Filled in the turn of the call, so a test can tell a request that went out at once from one
   * still waiting for the backend's settings.
   */
  readonly requests: Array<{ prompt: string; modelId: string }> = [];
  /**
   * Holds the handles of the latest request alone: a second send overwrites them, and the earlier
   * promise can then no longer be settled from a test.
   */
  private settle: { answer: (r: string[]) => void; fail: (e: unknown) => void } | null = null;

  /**
   * Takes no abort signal, so stopping a send does not reach this store; it stays pending until
   * answer or fail is called.
   */
  override sendMessageAndGetAnswers(prompt: string, modelId: string): Promise<void> {
    this.requests.push({ prompt, modelId });
    return new Promise((done, fail) => {
      this.settle = {
        answer: (replies) => {
          // Replies go straight into the store's own list with speaker index 1, against 0 for the
          // user's prompts, before listeners hear of them and before the send goes on.
          for (const r of replies) this.getChatList.push(new ChatModel(r, 1));
          this.notifyListeners();
          done();
        },
        fail,
      };
    });
  }

  /**
   * Needs a send that has reached its request: before that, settle is null and the call throws.
   */
  answer(...replies: string[]): void {
    this.settle!.answer(replies);
  }

  /**
   * The error is passed on as it is, so a test can reject with a value that is not an Error.
   */
  fail(error: unknown): void {
    this.settle!.fail(error);
  }
}

/**
 * The type parameter keeps the store's own type in the result: by default tests get requests and
 * answer, while a plain ChatProvider can be passed in where the real store's handling matters.
 */
async function setUp<C extends ChatProvider = ScriptedChat>(
  chat: C = new ScriptedChat() as unknown as C,
) {
  const models = new ModelsProvider();
  const frame = new Frame();
  const state = new _ChatScreenState();
  state.initState();
  const context: BuildContext = {
    // Any type other than ModelsProvider gets the chat store. That is enough for a build outside
    // chat mode, which watches just these two.
    watch: <T,>(type: StoreType<T & ModelsProvider>) =>
      ((type as unknown) === ModelsProvider ? models : chat) as T,
    read: <T,>(type: StoreType<T & ModelsProvider>) =>
      ((type as unknown) === ModelsProvider ? models : chat) as T,
    frame,
  } as unknown as BuildContext;
  // The build is what hands the state the frame's notices. Without it showNotice has no queue and
  // drops its text silently, and shown would stay empty.
  state.build(context);
  // As after the first send, or a chat-mode page's load: the backend has said how it starts.
  await state.learnStart(models, chat);
  // Each mark is one state change; a mounted state rebuilds on it.
  const marks = vi.fn();
  // Set after the build and the learning, so the marks a test counts start from zero with its own
  // first action.
  state.mounted = true;
  state.markNeedsBuild = marks;
  // The spy still calls the real show; it records the notices on the way.
  const raised = vi.spyOn(frame.notices, 'show');
  /** The text of each notice raised, in order. */
  const shown = () => raised.mock.calls.map(([notice]) => drawn(notice).text);
  const send = () => state.sendMessageFCT(models, chat);
  const texts = () => chat.getChatList.map((m) => [m.messageText, m.speakerIndex]);
  return { models, chat, frame, state, marks, raised, shown, send, texts };
}

/** A notice as it is drawn: its text, its colour, and the style of its label. */
function drawn(notice: NoticeContent) {
  // The content is a component, not a string, so it is rendered into a detached element and its
  // text and style are read from there.
  const box = document.createElement('div');
  render(<div>{notice.content}</div>, box);
  const label = box.querySelector('p');
  return {
    text: box.textContent,
    background: notice.background,
    size: label?.style.fontSize,
    color: label?.style.color,
  };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The send flow logs failures through console.info, so this spy both keeps the test output quiet
  // and lets tests check the exact line.
  log = vi.spyOn(console, 'info').mockImplementation(() => {});
  // A backend that sends each prompt alone, as completions mode does.
  vi.spyOn(ApiService, 'getChatSettings').mockResolvedValue({
    historyChars: 0,
    historyMessages: 2000,
    model: 'text-davinci-003',
    endpoint: 'completions',
  });
});
// Puts back the real console and ApiService methods, so a test that overrides getChatSettings or
// sendMessage does not leak into the next.
afterEach(() => vi.restoreAllMocks());

describe('_ChatScreenState hooks', () => {
  it('makes its three helpers in initState and releases them in order in dispose', () => {
    const state = new _ChatScreenState();
    expect(state.awaitingReply).toBe(false);
    state.initState();
    expect(state._listScrollController).toBeInstanceOf(ScrollController);
    expect(state._listScrollController.initialScrollOffset).toBe(0);
    expect(state.textEditingController).toBeInstanceOf(TextEditingController);
    expect(state.textEditingController.text).toBe('');
    expect(state.focusNode).toBeInstanceOf(FocusNode);
    const order: string[] = [];
    // The mocks stand in for the real dispose methods, so the list shows the order of the calls
    // and nothing is actually released.
    vi.spyOn(state._listScrollController, 'dispose').mockImplementation(() => order.push('scroll'));
    vi.spyOn(state.textEditingController, 'dispose').mockImplementation(() => order.push('text'));
    vi.spyOn(state.focusNode, 'dispose').mockImplementation(() => order.push('focus'));
    state.dispose();
    expect(order).toEqual(['scroll', 'text', 'focus']);
  });
});

describe('sendMessageFCT refusals', () => {
  it.each([
    { busy: false, text: '', notice: 'Please type a message' },
    // The busy test comes first: an empty input while busy gets the busy notice.
    { busy: true, text: '', notice: 'You cant send multiple messages at a time' },
    { busy: true, text: 'typed meanwhile', notice: 'You cant send multiple messages at a time' },
  ])(
    'busy $busy with "$text" shows "$notice" and changes nothing',
    async ({ busy, text, notice }) => {
      const t = await setUp();
      // The flag is set by hand, with no send behind it, so the refusal is tested on the flag
      // alone.
      t.state.awaitingReply = busy;
      t.state.textEditingController.text = text;
      await t.send();
      expect(t.shown()).toEqual([notice]);
      expect(t.state.textEditingController.text).toBe(text);
      expect(t.state.awaitingReply).toBe(busy);
      expect(t.chat.requests).toEqual([]);
      expect(t.texts()).toEqual([]);
      // A refusal returns before the first setState. The notice goes through the frame's queue and
      // needs no rebuild of the screen.
      expect(t.marks).not.toHaveBeenCalled();
    },
  );
});

describe('retry and edit in chat mode, while a reply is awaited', () => {
  it.each([
    ['Retry', (t: Awaited<ReturnType<typeof setUp>>) => t.state.retryFCT(t.models, t.chat)],
    ['Edit', (t: Awaited<ReturnType<typeof setUp>>) => t.state.editLastPrompt(t.chat)],
  ])(
    '%s keeps the busy rule: the notice, and the conversation and input as they were',
    async (_, act) => {
      const t = await setUp();
      // Set after setUp because initState assigns chatMode from inChatMode() and would overwrite
      // an earlier value.
      t.state.chatMode = true;
      t.state.textEditingController.text = 'first';
      const sending = t.send();
      // The send has already cleared the input in its own turn, so this is new text, which a retry
      // or an edit must not replace while the reply is awaited.
      t.state.textEditingController.text = 'typed meanwhile';
      await act(t);
      expect(t.shown()).toEqual(['You cant send multiple messages at a time']);
      expect(t.chat.requests).toHaveLength(1);
      expect(t.texts()).toEqual([['first', 0]]);
      expect(t.state.textEditingController.text).toBe('typed meanwhile');
      expect(t.state.editing).toBeNull();
      // Lets the open send finish, so its closing state change falls inside this test.
      t.chat.answer('one');
      await sending;
    },
  );
});

describe('notices', () => {
  it('raises each as white text at 18 on red', async () => {
    const t = await setUp();
    await t.send();
    expect(t.raised).toHaveBeenCalledTimes(1);
    // The colour is matched in either notation, since a DOM may give a hex colour back as rgb().
    expect(drawn(t.raised.mock.calls[0]![0])).toEqual({
      text: 'Please type a message',
      background: '#f44336',
      size: '18px',
      color: expect.stringMatching(/#ffffff|rgb\(255, 255, 255\)/),
    });
  });
});

describe('sendMessageFCT success', () => {
  it('takes the text untrimmed in one state change, uses the model of that moment, ends in a last change', async () => {
    const t = await setUp();
    // The input has to be in the document, or focus() would not make it the active element and the
    // later check would pass for the wrong reason.
    const input = document.createElement('input');
    document.body.append(input);
    t.state.focusNode.attach(input);
    input.focus();
    // Two spaces have length 2, so they pass the empty-text test, which looks at the length and
    // does not trim.
    t.state.textEditingController.text = '  ';
    t.models.selectedModelId = 'model-at-send';
    const glide = vi.spyOn(t.state, 'scrollListToEND');

    const sending = t.send();
    // Everything up to the request ran in this same turn, as one state change.
    expect(t.marks).toHaveBeenCalledTimes(1);
    expect(t.state.awaitingReply).toBe(true);
    expect(t.texts()).toEqual([['  ', 0]]);
    expect(t.state.textEditingController.text).toBe('');
    // Outside chat mode a send always gives up the focus, whatever the pointer; keeping it is for
    // chat mode with a fine pointer.
    expect(document.activeElement).not.toBe(input);
    expect(t.chat.requests).toEqual([{ prompt: '  ', modelId: 'model-at-send' }]);

    // Choosing another model and sending again while busy changes nothing of this send.
    t.models.setCurrentModel('picked-meanwhile');
    t.state.textEditingController.text = 'next';
    // This send resolves at once with the busy notice, so awaiting it does not wait for the open
    // reply.
    await t.send();
    expect(t.chat.requests).toHaveLength(1);

    // The glide runs inside the last state change, before the busy flag is cleared there. Swapping
    // the two would make this expectation throw and the send reject.
    glide.mockImplementation(() => expect(t.state.awaitingReply).toBe(true));
    t.chat.answer('a reply', 'another');
    await sending;
    // Three marks: the start of the send, the arrival of the replies, and the end of busy. The
    // refused send in between adds none.
    expect(t.marks).toHaveBeenCalledTimes(3);
    expect(glide).toHaveBeenCalledTimes(1);
    expect(t.state.awaitingReply).toBe(false);
    expect(t.texts()).toEqual([
      ['  ', 0],
      ['a reply', 1],
      ['another', 1],
    ]);
    // The input is cleared as the send starts, not as it ends, so text typed during the wait
    // survives the reply.
    expect(t.state.textEditingController.text).toBe('next');
    expect(log).not.toHaveBeenCalled();

    // Left unanswered on purpose: the request is recorded in this same turn, and that is all the
    // next line needs.
    void t.send();
    expect(t.chat.requests[1]).toEqual({ prompt: 'next', modelId: 'picked-meanwhile' });
    input.remove();
  });
});

describe('the model the first send goes with', () => {
  // Unlike setUp, this neither builds the state nor learns the start, so the first send has to ask
  // the backend for its settings before it can make its request.
  function unstarted() {
    const models = new ModelsProvider();
    const chat = new ScriptedChat();
    const state = new _ChatScreenState();
    state.initState();
    state.mounted = true;
    state.markNeedsBuild = () => {};
    return { models, chat, state };
  }

  it.each([
    ['is the one the backend starts with', undefined, 'llama3.2:1b'],
    ['is the one the user picked before the backend said', 'picked-first', 'picked-first'],
  ])('%s', async (_, picked, sent) => {
    // The model differs from the store's default, so the test can tell the backend's word from an
    // untouched store.
    vi.spyOn(ApiService, 'getChatSettings').mockResolvedValue({
      historyChars: 0,
      historyMessages: 2000,
      model: 'llama3.2:1b',
      endpoint: 'completions',
    });
    const { models, chat, state } = unstarted();
    // A pick made first sets the store's picked flag, and startWith then leaves the selection
    // alone when the settings arrive.
    if (picked !== undefined) models.setCurrentModel(picked);
    state.textEditingController.text = 'hello';
    const sending = state.sendMessageFCT(models, chat);
    // The request is not out in the turn of the tap here: the send first awaits the settings, so
    // the test polls until it shows up.
    await vi.waitFor(() => expect(chat.requests).toHaveLength(1));
    expect(chat.requests[0]!.modelId).toBe(sent);
    chat.answer('hi');
    await sending;
    // Asked once: the next send goes in the turn of its tap.
    state.textEditingController.text = 'again';
    void state.sendMessageFCT(models, chat);
    expect(chat.requests).toHaveLength(2);
    expect(ApiService.getChatSettings).toHaveBeenCalledOnce();
  });
});

describe('sendMessageFCT failure', () => {
  it('logs "error " and the text form, shows that text, keeps the prompt last and ends idle', async () => {
    const t = await setUp();
    t.state.textEditingController.text = 'hello';
    const sending = t.send();
    t.chat.fail(new Error('HttpException: The model is overloaded'));
    await sending;
    // The doubled word is right: the log line's own prefix "error " is followed by the Error's
    // text form, which begins with "Error: ".
    expect(log.mock.calls).toEqual([['error Error: HttpException: The model is overloaded']]);
    expect(t.shown()).toEqual(['Error: HttpException: The model is overloaded']);
    expect(t.texts()).toEqual([['hello', 0]]);
    expect(t.state.textEditingController.text).toBe('');
    expect(t.state.awaitingReply).toBe(false);
    // Two marks, not three: the rejection skips the state change that follows an answer, leaving
    // the start and the end.
    expect(t.marks).toHaveBeenCalledTimes(2);

    t.state.textEditingController.text = 'again';
    void t.send();
    expect(t.chat.requests.map((r) => r.prompt)).toEqual(['hello', 'again']);
  });

  it('shows a thrown value that is not an Error by its text form', async () => {
    const t = await setUp();
    t.state.textEditingController.text = 'x';
    const sending = t.send();
    t.chat.fail('ClientException: Connection refused');
    await sending;
    expect(t.shown()).toEqual(['ClientException: Connection refused']);
  });

  it('makes only the last state change when the first one fails', async () => {
    const t = await setUp();
    // Throws inside the first state change, after the busy flag was set. That change therefore
    // never marks, and the single mark counted below comes from the closing one, which also clears
    // the flag.
    vi.spyOn(t.chat, 'addUserMessage').mockImplementation(() => {
      throw new Error('store gone');
    });
    t.state.textEditingController.text = 'x';
    await t.send();
    expect(t.marks).toHaveBeenCalledTimes(1);
    expect(t.state.awaitingReply).toBe(false);
    expect(t.chat.requests).toEqual([]);
    expect(t.shown()).toEqual(['Error: store gone']);
  });

  it('still ends idle when the error cannot be put in words, and passes that failure on', async () => {
    const t = await setUp();
    t.state.textEditingController.text = 'x';
    const sending = t.send();
    const unspeakable = {
      toString() {
        throw new Error('no text form');
      },
    };
    t.chat.fail(unspeakable);
    // Turning the error into text throws inside the catch block, so the send rejects with that
    // second error; the finally block still runs and ends busy.
    await expect(sending).rejects.toThrow('no text form');
    expect(t.state.awaitingReply).toBe(false);
  });
});

describe('scrollListToEND', () => {
  it('returns at once, and does nothing without a list on screen', async () => {
    const t = await setUp();
    const glide = vi.spyOn(t.state._listScrollController, 'glideToEnd');
    t.state.scrollListToEND();
    expect(glide).not.toHaveBeenCalled();
    const list = document.createElement('div');
    // Attaching an element gives the controller a client, which is what scrollListToEND checks
    // before it starts the 2000 ms glide.
    t.state._listScrollController.attach(list);
    t.state.scrollListToEND();
    expect(glide).toHaveBeenCalledWith(2000);
  });
});

/**
 * The page's service as a fake that answers when the test says, and that, like a real request,
 * gives up with the signal's reason when aborted unless told to ignore aborts.
 */
function fakeService({ honoursAbort }: { honoursAbort: boolean }) {
  // The returned array is live: each request adds its entry as it is made, so calls[1] exists as
  // soon as a second send has gone out.
  const calls: Array<{ prompt: string; signal?: AbortSignal; answer: (...r: string[]) => void }> =
    [];
  vi.spyOn(ApiService, 'sendMessage').mockImplementation(
    (prompt, _modelId, signal) =>
      new Promise((done, fail) => {
        // Rejecting with the signal's own reason carries the ClientError from stopWaiting through
        // unchanged.
        if (honoursAbort) signal?.addEventListener('abort', () => fail(signal.reason));
        calls.push({
          prompt,
          signal,
          answer: (...replies) => done(replies.map((r) => new ChatModel(r, 1))),
        });
      }),
  );
  return calls;
}

/** Lets every settled promise run on: the turns after a stop or an answer. */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('stopWaiting', () => {
  it('ends the send as a failure of its own: logged once, shown, glide and idle; prompt and typing stay', async () => {
    const calls = fakeService({ honoursAbort: true });
    const t = await setUp(new ChatProvider());
    const glide = vi.spyOn(t.state, 'scrollListToEND');
    t.state.textEditingController.text = 'hello';
    const sending = t.send();
    t.state.textEditingController.text = 'typed meanwhile';

    t.state.stopWaiting();
    await sending;
    expect(calls[0]!.signal!.aborted).toBe(true);
    expect(calls[0]!.signal!.reason).toBeInstanceOf(ClientError);
    // There is no "Error: " in front, as there is for a plain Error: the text form of this
    // ClientError is its message alone.
    expect(log.mock.calls).toEqual([['error Stopped waiting for the reply']]);
    expect(t.shown()).toEqual(['Stopped waiting for the reply']);
    expect(glide).toHaveBeenCalledTimes(1);
    expect(t.state.awaitingReply).toBe(false);
    expect(t.marks).toHaveBeenCalledTimes(2);
    expect(t.texts()).toEqual([['hello', 0]]);
    expect(t.state.textEditingController.text).toBe('typed meanwhile');

    // The next send goes at once, on a request of its own that the old stop does not touch.
    void t.send();
    expect(calls.map((c) => c.prompt)).toEqual(['hello', 'typed meanwhile']);
    // Each exchange makes its own AbortController, so the abort of the first send cannot reach the
    // second.
    expect(calls[1]!.signal!.aborted).toBe(false);
    calls[1]!.answer('the reply');
    await settle();
    expect(t.texts()).toEqual([
      ['hello', 0],
      ['typed meanwhile', 0],
      ['the reply', 1],
    ]);
    expect(t.shown()).toEqual(['Stopped waiting for the reply']);
  });

  it.each([
    { service: 'that honours the abort', honoursAbort: true, answered: 'after the stop' },
    { service: 'that ignores the abort', honoursAbort: false, answered: 'after the stop' },
    { service: 'that ignores the abort', honoursAbort: false, answered: 'just before the stop' },
  ])(
    'never appends a reply of a service $service answered $answered',
    async ({ honoursAbort, answered }) => {
      const calls = fakeService({ honoursAbort });
      const chat = new ChatProvider();
      const t = await setUp(chat);
      const notified = vi.fn();
      t.state.textEditingController.text = 'hello';
      const sending = t.send();
      // Added after the send has started, so a notification for the user's own prompt is not
      // counted; from here on, one would mean the dropped reply had changed the store.
      chat.addListener(notified);
      // The service's promise is already fulfilled, but its continuations have not run when the
      // stop follows in the same turn. The stop must still win.
      if (answered === 'just before the stop') calls[0]!.answer('too late');
      t.state.stopWaiting();
      // The wait ends with the stop, whether or not the service let go.
      await sending;
      expect(t.state.awaitingReply).toBe(false);
      if (answered === 'after the stop') calls[0]!.answer('too late');
      // A late reply would be appended in a later turn, so the checks wait until pending
      // continuations have had their chance to run.
      await settle();
      expect(t.texts()).toEqual([['hello', 0]]);
      expect(notified).not.toHaveBeenCalled();
      expect(t.shown()).toEqual(['Stopped waiting for the reply']);
      expect(log).toHaveBeenCalledTimes(1);
    },
  );

  it('does nothing while idle, and a second stop of the same send adds nothing', async () => {
    fakeService({ honoursAbort: true });
    const t = await setUp(new ChatProvider());
    // With no send in flight there is no controller to abort, so the call passes without a notice
    // or a state change.
    t.state.stopWaiting();
    expect(t.shown()).toEqual([]);
    expect(t.marks).not.toHaveBeenCalled();
    t.state.textEditingController.text = 'hello';
    const sending = t.send();
    t.state.stopWaiting();
    // A signal aborts once; the second abort fires no further event and keeps the first reason.
    t.state.stopWaiting();
    await sending;
    // By now the finished send has cleared its controller, so this is the idle case again.
    t.state.stopWaiting();
    expect(log).toHaveBeenCalledTimes(1);
    expect(t.shown()).toEqual(['Stopped waiting for the reply']);
  });
});
