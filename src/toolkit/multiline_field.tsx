import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';
import type { FocusNode, TextEditingController } from './controllers.ts';
import { useSyncExternalStore } from './hooks.ts';
import './text_field.css';

export interface MultilineFieldProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  hint: string;
  /** The accessible name; the field shows no label of its own. */
  label: string;
  textColor: string;
  hintColor: string;
  /** The field grows with its text up to this many lines, and scrolls beyond them. */
  maxLines: number;
  /** Sees each key first; a handler that prevents the default has taken the key. */
  onKeyDown?: (event: KeyboardEvent) => void;
}

/**
 * A text input of several lines bound to a text controller, as `TextField` is: it shows the
 * controller's text, writes each edit back and rebuilds itself on its own. It is one line high
 * when empty and grows with its text, wrapped lines too, up to `maxLines`; then it scrolls.
 */
export function MultilineField({
  controller,
  focusNode,
  hint,
  label,
  textColor,
  hintColor,
  maxLines,
  onKeyDown,
}: MultilineFieldProps) {
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const element = useRef<HTMLTextAreaElement | null>(null);
  const attach = useCallback(
    (area: HTMLTextAreaElement | null) => {
      element.current = area;
      if (area !== null) return focusNode.attach(area);
    },
    [focusNode],
  );
  // After every change of the text, the controller's own (a send clearing it) as much as typing.
  useLayoutEffect(() => fitHeight(element.current!, maxLines), [text, maxLines]);
  // A narrower field wraps the same text onto more lines.
  useLayoutEffect(() => {
    const area = element.current!;
    if (typeof ResizeObserver === 'undefined') return;
    let width = area.clientWidth;
    const observer = new ResizeObserver(() => {
      if (area.clientWidth === width) return;
      width = area.clientWidth;
      fitHeight(area, maxLines);
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [maxLines]);
  return (
    <textarea
      ref={attach}
      class="text-field multiline-field"
      rows={1}
      aria-label={label}
      placeholder={hint}
      autocomplete="off"
      // Typed right to left when the text is: the first strong letter decides.
      dir="auto"
      enterkeyhint="send"
      value={text}
      onInput={(event) => {
        controller.text = event.currentTarget.value;
      }}
      onKeyDown={onKeyDown}
      style={{ color: textColor, '--text-field-hint': hintColor }}
    />
  );
}

/** Sets the field as high as its text, but no higher than `maxLines` lines, and scrolls past. */
function fitHeight(area: HTMLTextAreaElement, maxLines: number): void {
  const style = area.ownerDocument.defaultView?.getComputedStyle(area);
  const line = Number.parseFloat(style?.lineHeight ?? '') || 24;
  const most = line * maxLines;
  // Measured from one line up, so that the field shrinks as well as grows. An empty field is
  // one line whatever its hint, which a narrow field would wrap.
  area.style.height = `${line}px`;
  const needed = area.value === '' ? line : Math.max(line, area.scrollHeight);
  area.style.height = `${Math.min(needed, most)}px`;
  area.style.overflowY = needed > most ? 'auto' : 'hidden';
}
