import type { ModelsModel } from '../models/models_model.ts';
import { ApiService } from '../services/api_service.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';

/** The chosen model and the catalogue of the last fetch that completed. */
export class ModelsProvider extends ChangeNotifier {
  selectedModelId = 'text-davinci-003';
  fetchedModels: ModelsModel[] = [];

  async getAllModels(): Promise<ModelsModel[]> {
    const models = await ApiService.getModels();
    this.fetchedModels = models;
    return models;
  }

  setCurrentModel(modelId: string): void {
    this.selectedModelId = modelId;
    this.notifyListeners();
  }
}
