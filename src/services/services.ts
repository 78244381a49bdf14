import { h } from 'preact';
import { scaffoldBackgroundColor } from '../constants/constants.ts';
import { ClientError } from '../models/errors.ts';
import type { BuildContext } from '../toolkit/stateful.tsx';

type Picker = typeof import('../widgets/model_picker.tsx');

let picker: Picker | undefined;
let fetching = false;

export class Services {
  /**
   * Opens the model picker over the screen of `context`; completes once it has gone. Its code and
   * styles come the first time it is asked for, so the page's cold load carries none of them; a
   * second ask while they come opens no second picker.
   */
  static async showModalSheet(context: Pick<BuildContext, 'frame'>): Promise<void> {
    if (picker === undefined) {
      if (fetching) return;
      fetching = true;
      try {
        picker = await import('../widgets/model_picker.tsx');
      } catch {
        // A backend restarted onto a newer build no longer has this page's chunk.
        throw new ClientError('The model picker could not be loaded: reload the page to try again');
      } finally {
        fetching = false;
      }
    }
    const { ModelPickerContent } = picker;
    await context.frame.sheets.open(() => h(ModelPickerContent, {}), {
      label: 'Choose model',
      background: scaffoldBackgroundColor,
    });
  }
}
