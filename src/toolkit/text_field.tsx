import { useSyncExternalStore } from './hooks.ts';
import { useCallback } from 'preact/hooks';
import type { FocusNode, TextEditingController } from './controllers.ts';
import './text_field.css';

export interface TextFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  /** The accessible name; the field shows no label of its own. */
  label: string;
  textColor: string;
  hintColor: string;
}

/**
 * A single-line input bound to a text controller: it shows the controller's text and writes each
 * edit back, and it rebuilds itself on its own, so typing does not rebuild the screen around it.
 */
export function TextField({
  controller,
  focusNode,
  hint,
  label,
  textColor,
  hintColor,
}: TextFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const attach = useCallback(
    (element: HTMLInputElement | null) => {
      if (element !== null) return focusNode.attach(element);
    },
    [focusNode],
  );
  return (
    <input
      ref={attach}
      class="text-field"
      type="text"
      aria-label={label}
      placeholder={hint}
      autocomplete="off"
      // Typed right to left when the text is: the first strong letter decides.
      dir="auto"
      enterKeyHint="send"
      value={text}
      onInput={(event) => {
        controller.text = event.currentTarget.value;
      }}
      style={{ color: textColor, '--text-field-hint': hintColor }}
    />
  );
}
