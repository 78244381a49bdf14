import { ChatModel } from '../models/chat_model.ts';
import { ModelsModel } from '../models/models_model.ts';

/** A failure as the backend reported it; its text form is exactly what the backend logged. */
export class BridgeError extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The page's side of the service client: it carries both requests to the backend. */
export class ApiService {
  static async sendMessage(message: string, modelId: string): Promise<ChatModel[]> {
    const body = await call('/api/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: message, modelId }),
    });
    return (body.replies as string[]).map((text) => new ChatModel(text, 1));
  }

  static async getModels(): Promise<ModelsModel[]> {
    const body = await call('/api/models', { method: 'GET' });
    return (body.models as string[]).map((id) => new ModelsModel(id));
  }
}

async function call(path: string, init: RequestInit): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(path, { ...init, credentials: 'same-origin' });
  } catch {
    throw new BridgeError('ClientException: the Marlowen backend cannot be reached');
  }
  const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
  if (body === null)
    throw new BridgeError(
      `ClientException: the backend answered ${response.status} without a readable body`,
    );
  if (!response.ok || typeof body.error === 'string') throw new BridgeError(String(body.error));
  return body;
}
