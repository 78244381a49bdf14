import { ChatModel, type ReplyEnd } from '../models/chat_model.ts';
import type { ChatLimits, ChatSettings } from '../models/contract.ts';
import { ApiService } from '../services/api_service.ts';
import { unlessAborted } from '../toolkit/abort.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { time } from '../toolkit/time.ts';

export interface ChatProviderOptions {
  /**
   * Chat mode: a reply that ends short of whole says how (stopped, or cut with the reason), and
   * the last prompt may be asked again or taken back for editing. Completions mode's
   * conversation only grows, and its replies are whole or absent.
   */
  chatMode?: boolean;
}

/**
 * The conversation, oldest first. It grows at its end; in chat mode its last prompt may go, and
 * another conversation may take its place.
 */
export class ChatProvider extends ChangeNotifier {
  private chatMessages: ChatModel[] = [];
  /** What the backend takes of the conversation and how it starts, once it has said. */
  private knownSettings: ChatSettings | undefined;
  private askingSettings: Promise<ChatSettings | undefined> | undefined;
  /** Positions of the replies whose text is still arriving. */
  private arriving = new Set<number>();
  private readonly chatMode: boolean;
  /** Sends not yet ended: while one is, no message may be taken out from under it. */
  private sending = 0;
  /** Row keys, by message; a reply growing in place hands its key on to its longer self. */
  private readonly keys = new WeakMap<ChatModel, number>();
  private lastKey = 0;
  private conversations = 0;

  constructor(options: ChatProviderOptions = {}) {
    super();
    this.chatMode = options.chatMode ?? false;
  }

  get getChatList(): ChatModel[] {
    return this.chatMessages;
  }

  /** What the backend said at load; undefined until it has. */
  get settings(): ChatSettings | undefined {
    return this.knownSettings;
  }

  /** Whether the message at `index` is a reply whose text is still arriving. */
  isArriving(index: number): boolean {
    return this.arriving.has(index);
  }

  /**
   * A key for the row of the message at `index`: the same while that message stays (and grows),
   * a new one once another message takes its place, so the row starts afresh with it.
   */
  rowKey(index: number): number {
    const message = this.chatMessages[index];
    if (message === undefined) return -1;
    let key = this.keys.get(message);
    if (key === undefined) {
      key = ++this.lastKey;
      this.keys.set(message, key);
    }
    return key;
  }

  /** Whether a send is under way; the conversation's last prompt stays put until it ends. */
  get isSending(): boolean {
    return this.sending > 0;
  }

  /**
   * Puts another conversation in place of this one (an empty one to start anew). A send still
   * on its way keeps to the conversation it was sent in, so nothing of it lands in this one.
   */
  openConversation(messages: ChatModel[]): void {
    this.chatMessages = messages;
    this.arriving = new Set();
    this.conversations++;
    this.notifyListeners();
  }

  /**
   * Puts the earlier part of the conversation shown before it: a long one is shown from its end
   * first, and the rest follows. Refused while a send is under way, whose replies keep their
   * positions.
   */
  prependEarlier(messages: readonly ChatModel[]): void {
    if (this.sending > 0)
      throw new Error('The conversation cannot change while a reply is awaited');
    if (messages.length === 0) return;
    this.chatMessages.unshift(...messages);
    this.conversations++;
    this.notifyListeners();
  }

  /**
   * Counts the conversations put in place, and the earlier parts put before them: views that
   * keep something by position (the rows' heights, the replies already announced) start anew
   * when it changes.
   */
  get conversationNumber(): number {
    return this.conversations;
  }

  addUserMessage(message: string): void {
    this.chatMessages.push(new ChatModel(message, 0));
    this.notifyListeners();
  }

  /** Where the conversation's last prompt is, or -1 when it has none. */
  lastPromptIndex(): number {
    return this.chatMessages.findLastIndex((m) => m.speakerIndex === 0);
  }

  /**
   * Appends the replies to `message`. A reply that comes whole is appended at the end, all at
   * once. A streamed one is appended as each choice's first text arrives, and its message then
   * grows in place, at most once a frame, until the send ends; what arrived stays when the send
   * fails or is stopped. Once `signal` aborts, the call fails with its reason and nothing more
   * is appended or grown, even by a reply already on its way. The earlier messages go along as
   * far as the backend takes them.
   *
   * In chat mode, a reply cut short says so in its details: `stopped` when `signal` aborted,
   * else `cut` with the failure's text. A stop before any text leaves an empty reply saying it
   * was stopped, so the conversation shows where the answer would have been.
   */
  async sendMessageAndGetAnswers(
    message: string,
    chosenModelId: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const list = this.chatMessages;
    const last = list.at(-1);
    // The screen has appended the prompt already; it goes as the prompt, not as history.
    const end =
      last?.speakerIndex === 0 && last.messageText === message ? list.length - 1 : list.length;
    await this.exchange(message, end, 0, chosenModelId, signal);
  }

  /**
   * Asks the last prompt again, with the same earlier messages, and puts the new answer in place
   * of its replies: nothing of the old ones is kept. They stay until the new answer's first text
   * arrives, so a retry that fails or is stopped before then leaves the conversation as it was.
   * Chat mode only; refused while a send is under way.
   */
  async retryLastPrompt(chosenModelId: string, signal?: AbortSignal): Promise<void> {
    this.mayRewrite();
    const at = this.lastPromptIndex();
    if (at === -1) throw new Error('There is no prompt to ask again');
    const prompt = this.chatMessages[at]!.messageText;
    await this.exchange(prompt, at, this.chatMessages.length - at - 1, chosenModelId, signal);
  }

  /**
   * Takes the last prompt and every message after it out of the conversation, for the prompt
   * to be edited and sent anew, and gives them back, the prompt first; none when there is no
   * prompt. Chat mode only; refused while a send is under way.
   */
  takeLastPrompt(): ChatModel[] {
    this.mayRewrite();
    const at = this.lastPromptIndex();
    if (at === -1) return [];
    const taken = this.chatMessages.splice(at);
    this.notifyListeners();
    return taken;
  }

  /** Puts messages taken by `takeLastPrompt` back at the end, as an edit given up on does. */
  putBack(messages: readonly ChatModel[]): void {
    this.mayRewrite();
    if (messages.length === 0) return;
    this.chatMessages.push(...messages);
    this.notifyListeners();
  }

  private mayRewrite(): void {
    if (!this.chatMode) throw new Error("Only chat mode's conversation may be rewritten");
    // The replies on their way would land at positions that no longer hold their prompt.
    if (this.sending > 0)
      throw new Error('The conversation cannot change while a reply is awaited');
  }

  /**
   * One request for `prompt`, with the messages before `at` as its history. Its replies take the
   * place of the `replacing` messages after `at` once the first of them arrives, or follow at the
   * end when there are none to replace.
   */
  private async exchange(
    prompt: string,
    at: number,
    replacing: number,
    chosenModelId: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    this.sending++;
    try {
      await this.exchangeOnce(prompt, at, replacing, chosenModelId, signal);
    } finally {
      this.sending--;
    }
  }

  private async exchangeOnce(
    prompt: string,
    at: number,
    replacing: number,
    chosenModelId: string,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    const list = this.chatMessages;
    let history: ChatModel[] = [];
    if (at === 0) {
      // Nothing to send along yet: the limits are asked alongside, so that later sends have
      // them at hand and go at once.
      void this.chatSettings();
    } else {
      const limits = this.knownSettings ?? (await unlessAborted(this.chatSettings(), signal));
      if (limits !== undefined && limits.historyChars > 0)
        history = historyBefore(list, at, limits);
    }
    const replace = () => {
      if (replacing > 0) list.splice(at + 1, replacing);
      replacing = 0;
    };
    const stream = new ArrivingReplies(
      list,
      this.arriving,
      () => this.notifyListeners(),
      this.keys,
      replace,
    );
    const streamed = {
      onText: stream.take,
      onThinking: stream.think,
      onLength: stream.cutAtLength,
    };
    let replies: ChatModel[];
    try {
      const request = ApiService.sendMessage(
        prompt,
        chosenModelId,
        signal,
        history.length > 0 ? { history, ...streamed } : streamed,
      );
      replies = await unlessAborted(request, signal);
    } catch (error) {
      const stopped = signal?.aborted === true;
      if (this.chatMode && stream.began) {
        stream.close(stopped ? { kind: 'stopped' } : { kind: 'cut', reason: String(error) });
      } else if (this.chatMode && stopped && replacing === 0) {
        stream.close();
        list.push(new ChatModel('', 1, { end: { kind: 'stopped' } }));
        this.notifyListeners();
      } else {
        // A failure before any text passes straight through: nothing appended, nobody told.
        stream.close();
      }
      throw error;
    }
    if (stream.began) {
      stream.close();
      return;
    }
    replace();
    for (const reply of replies) list.push(reply);
    this.notifyListeners();
  }

  /**
   * Asked of the backend once, at load. Should that fail, the send that waits for them goes
   * alone and says itself what went wrong (the backend is gone, most likely); the next one asks
   * again.
   */
  chatSettings(): Promise<ChatSettings | undefined> {
    if (this.knownSettings !== undefined) return Promise.resolve(this.knownSettings);
    this.askingSettings ??= ApiService.getChatSettings()
      .then(
        (settings) => {
          this.knownSettings = settings;
          return settings;
        },
        () => undefined,
      )
      .finally(() => {
        this.askingSettings = undefined;
      });
    return this.askingSettings;
  }
}

/**
 * The messages of `list` before `end` that go with a prompt: whole turns (a run of messages of
 * one side), the newest first, as far as `limits` reach. Only those and the one turn that does
 * not fit are looked at, so the cost of a send stays the same however long the conversation.
 */
export function historyBefore(
  list: readonly ChatModel[],
  end: number,
  limits: ChatLimits,
): ChatModel[] {
  let start = end;
  let chars = 0;
  while (start > 0) {
    const fromUser = list[start - 1]!.speakerIndex === 0;
    let first = start;
    let turnChars = 0;
    while (first > 0 && (list[first - 1]!.speakerIndex === 0) === fromUser) {
      first--;
      turnChars += list[first]!.messageText.length;
      if (chars + turnChars > limits.historyChars || end - first > limits.historyMessages) {
        return list.slice(start, end);
      }
    }
    chars += turnChars;
    start = first;
  }
  return list.slice(start, end);
}

/**
 * The replies of one streamed send as they arrive: each choice's message is appended at the end
 * with its first text or thinking, and replaced at the same position by a longer one as more
 * arrives. Rows compare messages by their text, so each replacement redraws only the row that
 * grew.
 */
class ArrivingReplies {
  /** Per choice: its position in the conversation, its text, thinking and end so far. */
  private readonly rows: number[] = [];
  private readonly texts: string[] = [];
  private readonly thinking: string[] = [];
  private readonly ends: Array<ReplyEnd | undefined> = [];
  private readonly grown = new Set<number>();
  private frame: number | undefined;
  private open = true;

  constructor(
    private readonly messages: ChatModel[],
    private readonly arriving: Set<number>,
    private readonly notify: () => void,
    private readonly keys: WeakMap<ChatModel, number>,
    /** Runs before the first reply is appended: the replies it answers again go then. */
    private readonly beginning: () => void = () => {},
  ) {}

  get began(): boolean {
    return this.rows.length > 0;
  }

  /** Bound, so it can be handed to the page's service client as it is. */
  readonly take = (choice: number, piece: string): void => {
    this.grow(choice, () => {
      this.texts[choice] = (this.texts[choice] ?? '') + piece;
    });
  };

  /** The model's thinking grows its row as its answer does, apart from the answer's text. */
  readonly think = (choice: number, piece: string): void => {
    this.grow(choice, () => {
      this.thinking[choice] = (this.thinking[choice] ?? '') + piece;
    });
  };

  /** The service stopped this choice at its token limit: the row says so once it is whole. */
  readonly cutAtLength = (choice: number): void => {
    this.grow(choice, () => {
      this.ends[choice] = { kind: 'length' };
    });
  };

  private grow(choice: number, change: () => void): void {
    if (!this.open) return;
    change();
    if (this.rows[choice] === undefined) {
      if (!this.began) this.beginning();
      this.rows[choice] = this.messages.length;
      this.arriving.add(this.messages.length);
      this.messages.push(this.record(choice));
      // A new row is news at once; growth waiting for its frame goes with it.
      this.flush();
      this.notify();
      return;
    }
    this.grown.add(choice);
    this.frame ??= time.requestFrame(() => {
      this.frame = undefined;
      this.flush();
      this.notify();
    });
  }

  /**
   * The send is over: what arrived stands as the replies, each with `end` when it ended short,
   * and the rows are told they are whole.
   */
  close(end?: ReplyEnd): void {
    if (!this.open) return;
    this.open = false;
    if (!this.began) return;
    this.flush();
    this.rows.forEach((row, choice) => {
      this.arriving.delete(row);
      // A break or a stop says more of how the reply ended than a limit it may have reached.
      if (end !== undefined) this.regrow(row, this.record(choice, end));
    });
    this.notify();
  }

  private flush(): void {
    if (this.frame !== undefined) time.cancelFrame(this.frame);
    this.frame = undefined;
    for (const choice of this.grown) this.regrow(this.rows[choice]!, this.record(choice));
    this.grown.clear();
  }

  /** Choice `choice` as it stands: its answer's text, and its thinking and end if any. */
  private record(choice: number, end = this.ends[choice]): ChatModel {
    const details: { thinking?: string; end?: ReplyEnd } = {};
    const thinking = this.thinking[choice];
    if (thinking !== undefined) details.thinking = thinking;
    if (end !== undefined) details.end = end;
    return new ChatModel(this.texts[choice] ?? '', 1, details);
  }

  /** The message at `row` made again, longer or ended, keeping its row's key. */
  private regrow(row: number, after: ChatModel): void {
    const before = this.messages[row]!;
    this.messages[row] = after;
    const key = this.keys.get(before);
    if (key !== undefined) this.keys.set(after, key);
  }
}
