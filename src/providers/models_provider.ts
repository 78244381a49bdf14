import type { ModelsModel } from '../models/models_model.ts';
import { ApiService } from '../services/api_service.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

/** The chosen model and the catalogue of the last fetch that completed. */
export class ModelsProvider extends ChangeNotifier {
  selectedModelId = 'text-davinci-003';
  fetchedModels: ModelsModel[] = [];
  /** Whether the user has picked a model: theirs is the later word. */
  private picked = false;

  /**
   * The model the backend says a send starts with. A pick the user made meanwhile stands:
   * theirs is the later word.
   */
  startWith(modelId: string): void {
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
