import type { ChatModel } from '../src/models/chat_model.ts';
import type { ModelsModel } from '../src/models/models_model.ts';

/** What the bridge needs from the service client; tests hand the app a fake of it. */
export interface ServiceClient {
  sendMessage(prompt: string, modelId: string): Promise<ChatModel[]>;
  getModels(): Promise<ModelsModel[]>;
}
