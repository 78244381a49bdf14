import type { ComponentChildren } from 'preact';
import { memo } from '../toolkit/hooks.ts';
import {
  modelEntryColor,
  progressColor,
  scaffoldBackgroundColor,
  white,
} from '../constants/constants.ts';
import type { ModelsModel } from '../models/models_model.ts';
import { ModelsProvider } from '../providers/models_provider.ts';
import { inChatMode } from '../services/chat_mode.ts';
import { FadingCircle } from '../toolkit/fading_circle.tsx';
import { type ProgressSnapshot, ProgressView } from '../toolkit/progress_view.tsx';
import { ScaleDown } from '../toolkit/scale_down.tsx';
import { Select, type SelectItem } from '../toolkit/select.tsx';
import { type BuildContext, StatefulView, ViewState } from '../toolkit/stateful.tsx';
import { TextWidget } from './text_widget.tsx';
import './drop_down.css';

/**
 * The picker's selector. It keeps no list of its own: every build asks the store for the
 * catalogue afresh and shows how that fetch goes.
 */
export class _ModelsDrowDownWidgetState extends ViewState {
  shownModelId: string | undefined = undefined;
  firstLoad = true;
  private _models: ModelsProvider | undefined;

  build(context: BuildContext): ComponentChildren {
    // Read, not watched: a pick notifies the store, and that must not start a second fetch.
    const models = context.read(ModelsProvider);
    this._models = models;
    this.shownModelId = models.selectedModelId;
    const fetch = models.getAllModels();
    return <ProgressView future={fetch} builder={this.buildProgress} />;
  }

  /** The first rule that applies decides. */
  buildProgress = (snapshot: ProgressSnapshot<ModelsModel[]>): ComponentChildren => {
    if (snapshot.state === 'waiting' && this.firstLoad) {
      this.firstLoad = false;
      return (
        <ScaleDown>
          <FadingCircle color={progressColor} size={30} durationMs={1200} label="Loading models" />
        </ScaleDown>
      );
    }
    if (snapshot.hasError) {
      return (
        <div class="models-error" role="alert" data-sheet-fill>
          <TextWidget shownText={String(snapshot.error)} textSize={18} />
        </div>
      );
    }
    const data = snapshot.data;
    if (data === undefined || data.length === 0) return <span class="models-empty" />;
    const ids = data.map((model) => model.catalogId);
    // Chat mode goes with a model the service may not list (a configured one it serves all the
    // same): the closed selector names it rather than stand blank, and it can be picked again.
    const shown = this.shownModelId;
    if (inChatMode() && shown !== undefined && !ids.includes(shown)) {
      ids.unshift(shown);
    }
    const items: SelectItem[] = ids.map((id) => ({
      value: id,
      text: id,
      label: <TextWidget shownText={id} textSize={15} textColor={modelEntryColor} />,
    }));
    return (
      <ScaleDown>
        <div class="models-drop-down">
          <Select
            items={items}
            value={this.shownModelId}
            onPick={this.pickModel}
            label="Chosen model"
            menuBackground={scaffoldBackgroundColor}
            arrowColor={white}
          />
        </div>
      </ScaleDown>
    );
  };

  /** Every pick counts, also of the entry already selected: the rebuild fetches anew. */
  pickModel = (modelId: string): void => {
    this.setState(() => {
      this.shownModelId = modelId;
    });
    this._models?.setCurrentModel(modelId);
  };
}

function DropDown() {
  return <StatefulView createState={ModelsDrowDownWidget.createState} viewProps={{}} />;
}

/**
 * Made once by the sheet's content: memo keeps a rebuild of the content from rebuilding the
 * selector, which would start a fetch nobody asked for.
 */
export const ModelsDrowDownWidget = Object.assign(memo(DropDown), {
  createState: (): _ModelsDrowDownWidgetState => new _ModelsDrowDownWidgetState(),
});
