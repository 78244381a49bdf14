import { ChatModel, type ChatModelDetails } from '../models/chat_model.ts';
import { ApiService, type ChatLimits, type ChatSettings } from '../services/api_service.ts';
import { unlessAborted } from '../toolkit/abort.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { time } from '../toolkit/time.ts';

/** The conversation, oldest first. It only grows. */
export class ChatProvider extends ChangeNotifier {
  private readonly chatMessages: ChatModel[] = [];
  /** What the backend takes of the conversation and how it starts, once it has said. */
  private chatSettings: ChatSettings | undefined;
  private askingSettings: Promise<ChatSettings | undefined> | undefined;
  /** Positions of the replies whose text is still arriving. */
  private readonly arriving = new Set<number>();

  get getChatList(): ChatModel[] {
    return this.chatMessages;
  }

  /** What the backend said at load; undefined until it has. */
  get settings(): ChatSettings | undefined {
    return this.chatSettings;
  }

  /** Whether the message at `index` is a reply whose text is still arriving. */
  isArriving(index: number): boolean {
    return this.arriving.has(index);
  }

  addUserMessage(message: string): void {
    this.chatMessages.push(new ChatModel(message, 0));
    this.notifyListeners();
  }

  /**
   * Appends the replies to `message`. A reply that comes whole is appended at the end, all at
   * once. A streamed one is appended as each choice's first text arrives, and its message then
   * grows in place, at most once a frame, until the send ends; what arrived stays when the send
   * fails or is stopped. Once `signal` aborts, the call fails with its reason and nothing more
   * is appended or grown, even by a reply already on its way. The earlier messages go along as
   * far as the backend takes them.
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
    let history: ChatModel[] = [];
    if (end === 0) {
      // Nothing to send along yet: the limits are asked alongside, so that later sends have
      // them at hand and go at once.
      void this.learnSettings();
    } else {
      const limits = this.chatSettings ?? (await unlessAborted(this.learnSettings(), signal));
      if (limits !== undefined && limits.historyChars > 0)
        history = historyBefore(list, end, limits);
    }
    const stream = new ArrivingReplies(this.chatMessages, this.arriving, () =>
      this.notifyListeners(),
    );
    const streamed = {
      onText: stream.take,
      onThinking: stream.think,
      onLength: stream.cutAtLength,
    };
    let replies: ChatModel[];
    try {
      const request = ApiService.sendMessage(
        message,
        chosenModelId,
        signal,
        history.length > 0 ? { history, ...streamed } : streamed,
      );
      replies = await unlessAborted(request, signal);
    } catch (error) {
      // A failure before any text passes straight through: nothing appended, nobody told.
      stream.close();
      throw error;
    }
    if (stream.began) {
      stream.close();
      return;
    }
    for (const reply of replies) this.chatMessages.push(reply);
    this.notifyListeners();
  }

  /**
   * Asked of the backend once, at load. Should that fail, the send that waits for them goes
   * alone and says itself what went wrong (the backend is gone, most likely); the next one asks
   * again.
   */
  learnSettings(): Promise<ChatSettings | undefined> {
    if (this.chatSettings !== undefined) return Promise.resolve(this.chatSettings);
    this.askingSettings ??= ApiService.getChatSettings()
      .then(
        (settings) => {
          this.chatSettings = settings;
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
 * with its first text, and replaced at the same position by a longer one as more arrives. Rows
 * compare messages by their text, so each replacement redraws only the row that grew.
 */
class ArrivingReplies {
  /** Per choice: its position in the conversation, its text, thinking and end so far. */
  private readonly rows: number[] = [];
  private readonly texts: string[] = [];
  private readonly thinking: string[] = [];
  private readonly ends: Array<ChatModelDetails['end']> = [];
  private readonly grown = new Set<number>();
  private frame: number | undefined;
  private open = true;

  constructor(
    private readonly messages: ChatModel[],
    private readonly arriving: Set<number>,
    private readonly notify: () => void,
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

  readonly cutAtLength = (choice: number): void => {
    this.grow(choice, () => {
      this.ends[choice] = { kind: 'length' };
    });
  };

  private grow(choice: number, change: () => void): void {
    if (!this.open) return;
    change();
    if (this.rows[choice] === undefined) {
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

  private record(choice: number): ChatModel {
    const details: { thinking?: string; end?: ChatModelDetails['end'] } = {};
    const thinking = this.thinking[choice];
    if (thinking !== undefined) details.thinking = thinking;
    const end = this.ends[choice];
    if (end !== undefined) details.end = end;
    return new ChatModel(this.texts[choice] ?? '', 1, details);
  }

  /** The send is over: what arrived stands as the replies, and the rows are told they are whole. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    if (!this.began) return;
    this.flush();
    for (const row of this.rows) this.arriving.delete(row);
    this.notify();
  }

  private flush(): void {
    if (this.frame !== undefined) time.cancelFrame(this.frame);
    this.frame = undefined;
    for (const choice of this.grown) this.messages[this.rows[choice]!] = this.record(choice);
    this.grown.clear();
  }
}
