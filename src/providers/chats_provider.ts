import { ChatModel } from '../models/chat_model.ts';
import { ApiService } from '../services/api_service.ts';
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

  async sendMessageAndGetAnswers(message: string, chosenModelId: string): Promise<void> {
    // A failure passes straight through: nothing appended, nobody told.
    const replies = await ApiService.sendMessage(message, chosenModelId);
    for (const reply of replies) this.chatMessages.push(reply);
    this.notifyListeners();
  }
}
