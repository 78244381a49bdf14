import { ChatModel } from '../models/chat_model.ts';
import { ApiService } from '../services/api_service.ts';
import { unlessAborted } from '../toolkit/abort.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

/** The conversation, oldest first. It only grows. */
export class ChatProvider extends ChangeNotifier {
  private readonly chatMessages: ChatModel[] = [];

  get getChatList(): ChatModel[] {
    return this.chatMessages;
  }

  addUserMessage(message: string): void {
    this.chatMessages.push(new ChatModel(message, 0));
    this.notifyListeners();
  }

  /**
   * Appends the replies to `message`. Once `signal` aborts, the call fails with its reason and
   * nothing is appended, even by a reply already on its way.
   */
  async sendMessageAndGetAnswers(
    message: string,
    chosenModelId: string,
    signal?: AbortSignal,
  ): Promise<void> {
    // A failure passes straight through: nothing appended, nobody told.
    const request =
      signal === undefined
        ? ApiService.sendMessage(message, chosenModelId)
        : ApiService.sendMessage(message, chosenModelId, signal);
    const replies = await unlessAborted(request, signal);
    for (const reply of replies) this.chatMessages.push(reply);
    this.notifyListeners();
  }
}
