import { ChatModel } from '../models/chat_model.ts';
import { ApiService, type ChatLimits, type ChatSettings } from '../services/api_service.ts';
import { unlessAborted } from '../toolkit/abort.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { time } from '../toolkit/time.ts';

/** The conversation, oldest first. It only grows. */
export class ChatProvider extends ChangeNotifier {
  private readonly chatMessages: ChatModel[] = [];
  /** What the backend takes of the conversation, once it has said. */
  private chatLimits: ChatSettings | undefined;
  private askingLimits: Promise<ChatSettings | undefined> | undefined;
  /** Positions of the replies whose text is still arriving. */
  private readonly arriving = new Set<number>();

  get getChatList(): ChatModel[] {
    return this.chatMessages;
  }

  /**
   * True once the backend has said it asks the service in chat mode; listeners are told then.
   * It says so alongside the first send (nothing is asked before it), so until then, and in
   * completions mode, the rows are the plain ones.
   */
  get chatMode(): boolean {
    return this.chatLimits?.mode === 'chat';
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
      void this.limits();
    } else {
      const limits = this.chatLimits ?? (await unlessAborted(this.limits(), signal));
      if (limits !== undefined && limits.historyChars > 0)
        history = historyBefore(list, end, limits);
    }
    const stream = new ArrivingReplies(this.chatMessages, this.arriving, () =>
      this.notifyListeners(),
    );
    let replies: ChatModel[];
    try {
      const request = ApiService.sendMessage(
        message,
        chosenModelId,
        signal,
        history.length > 0 ? { history, onText: stream.take } : { onText: stream.take },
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
   * Asked of the backend once. Should that fail, the send that waits for them goes alone and
   * says itself what went wrong (the backend is gone, most likely); the next one asks again.
   */
  private limits(): Promise<ChatSettings | undefined> {
    if (this.chatLimits !== undefined) return Promise.resolve(this.chatLimits);
    this.askingLimits ??= ApiService.getChatLimits()
      .then(
        (limits) => {
          this.chatLimits = limits;
          if (limits.mode === 'chat' && !this.isDisposed) this.notifyListeners();
          return limits;
        },
        () => undefined,
      )
      .finally(() => {
        this.askingLimits = undefined;
      });
    return this.askingLimits;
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
  /** Per choice: its position in the conversation, and its text so far. */
  private readonly rows: number[] = [];
  private readonly texts: string[] = [];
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
    if (!this.open) return;
    const row = this.rows[choice];
    if (row === undefined) {
      this.rows[choice] = this.messages.length;
      this.texts[choice] = piece;
      this.arriving.add(this.messages.length);
      this.messages.push(new ChatModel(piece, 1));
      // A new row is news at once; growth waiting for its frame goes with it.
      this.flush();
      this.notify();
      return;
    }
    this.texts[choice] += piece;
    this.grown.add(choice);
    this.frame ??= time.requestFrame(() => {
      this.frame = undefined;
      this.flush();
      this.notify();
    });
  };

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
    for (const choice of this.grown) {
      this.messages[this.rows[choice]!] = new ChatModel(this.texts[choice]!, 1);
    }
    this.grown.clear();
  }
}
