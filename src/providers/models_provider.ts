import type { ModelsModel } from '../models/models_model.ts';
import { ApiService } from '../services/api_service.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

/** The chosen model and the catalogue of the last fetch that completed. */
export class ModelsProvider extends ChangeNotifier {
  selectedModelId = 'text-davinci-003';
  fetchedModels: ModelsModel[] = [];
  /** Chat mode's picker shows the chosen model even when the service does not list it. */
  chatMode = false;
  /** Whether the user has picked a model: theirs is the later word. */
  private picked = false;

  /**
   * The model the backend says a send starts with, in its mode. A pick the user made meanwhile
   * stands: theirs is the later word.
   */
  startWith(modelId: string, chatMode: boolean): void {
    this.chatMode = chatMode;
    if (this.picked || modelId === this.selectedModelId) return;
    this.selectedModelId = modelId;
    this.notifyListeners();
  }

  async getAllModels(): Promise<ModelsModel[]> {
    const models = await ApiService.getModels();
    this.fetchedModels = models;
    return models;
  }

  setCurrentModel(modelId: string): void {
    this.picked = true;
    this.selectedModelId = modelId;
    this.notifyListeners();
  }
}
