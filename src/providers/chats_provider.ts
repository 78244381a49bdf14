import { ChatModel } from '../models/chat_model.ts';
import { ApiService, type ChatLimits } from '../services/api_service.ts';
import { unlessAborted } from '../toolkit/abort.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

/** The conversation, oldest first. It only grows. */
export class ChatProvider extends ChangeNotifier {
  private readonly chatMessages: ChatModel[] = [];
  /** What the backend takes of the conversation, once it has said. */
  private chatLimits: ChatLimits | undefined;
  private askingLimits: Promise<ChatLimits | undefined> | undefined;

  get getChatList(): ChatModel[] {
    return this.chatMessages;
  }

  addUserMessage(message: string): void {
    this.chatMessages.push(new ChatModel(message, 0));
    this.notifyListeners();
  }

  /**
   * Appends the replies to `message`. Once `signal` aborts, the call fails with its reason and
   * nothing is appended, even by a reply already on its way. The earlier messages go along as far
   * as the backend takes them.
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
    // A failure passes straight through: nothing appended, nobody told.
    const request =
      history.length > 0
        ? ApiService.sendMessage(message, chosenModelId, signal, { history })
        : signal === undefined
          ? ApiService.sendMessage(message, chosenModelId)
          : ApiService.sendMessage(message, chosenModelId, signal);
    const replies = await unlessAborted(request, signal);
    for (const reply of replies) this.chatMessages.push(reply);
    this.notifyListeners();
  }

  /**
   * Asked of the backend once. Should that fail, the send that waits for them goes alone and
   * says itself what went wrong (the backend is gone, most likely); the next one asks again.
   */
  private limits(): Promise<ChatLimits | undefined> {
    if (this.chatLimits !== undefined) return Promise.resolve(this.chatLimits);
    this.askingLimits ??= ApiService.getChatLimits()
      .then(
        (limits) => {
          this.chatLimits = limits;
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
