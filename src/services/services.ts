import { h } from 'preact';
import { scaffoldBackgroundColor } from '../constants/constants.ts';
import type { BuildContext } from '../toolkit/stateful.tsx';
import { ModelsDrowDownWidget } from '../widgets/drop_down.tsx';
import { TextWidget } from '../widgets/text_widget.tsx';
import './services.css';

/** The model picker's content: the caption and the selector at the two ends of one row. */
function ModelPickerContent() {
  return h(
    'div',
    { class: 'model-picker' },
    h(
      'div',
      { class: 'model-picker-row' },
      h(
        'div',
        { class: 'model-picker-caption' },
        h(TextWidget, { shownText: 'Chosen Model:', textSize: 16 }),
      ),
      h('div', { class: 'model-picker-selector' }, h(ModelsDrowDownWidget, {})),
    ),
  );
}

export class Services {
  /** Opens the model picker over the screen of `context`; completes once it has gone. */
  static async showModalSheet(context: Pick<BuildContext, 'frame'>): Promise<void> {
    await context.frame.sheets.open(() => h(ModelPickerContent, {}), {
      label: 'Choose model',
      background: scaffoldBackgroundColor,
    });
  }
}
