import { h } from 'preact';
import { TextWidget } from './text_widget.tsx';
import { ModelsDrowDownWidget } from './drop_down.tsx';
import '../services/services.css';

/** The model picker's content: the caption and the selector at the two ends of one row. */
export function ModelPickerContent() {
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
