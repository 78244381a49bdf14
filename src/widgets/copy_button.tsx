import { useEffect, useState } from 'preact/hooks';
import { noticeColor } from '../constants/constants.ts';
import { copyText } from '../toolkit/clipboard.ts';
import { useFrameIfAny } from '../toolkit/frame.tsx';
import { time } from '../toolkit/time.ts';
import { TextWidget } from './text_widget.tsx';
import './copy_button.css';

/** How long the button says it copied. */
export const COPIED_MS = 2000;

const SELECTED_NOTICE =
  'This page may not use the clipboard, so the text is selected: press Ctrl+C to copy it';

/**
 * A small "Copy" button. It puts `text` on the clipboard and says "Copied" for a moment, to the
 * eye on the button and to screen readers through a status line beside it. Where the page may
 * not write to the clipboard, it selects what `fallback` gives and says so in a notice.
 */
export function CopyButton(props: {
  text: () => string;
  fallback: () => Node | null;
  /** The accessible name; it starts with the visible "Copy", so speech commands find it. */
  label: string;
  class?: string;
}) {
  const frame = useFrameIfAny();
  const [copiedAt, setCopiedAt] = useState(0);
  useEffect(() => {
    if (copiedAt === 0) return;
    const timer = time.setTimeout(() => setCopiedAt(0), COPIED_MS);
    return () => time.clearTimeout(timer);
  }, [copiedAt]);
  const copy = async () => {
    const done = await copyText(props.text(), props.fallback);
    if (done === 'copied') {
      setCopiedAt((n) => n + 1);
      return;
    }
    frame?.notices.show({
      content: <TextWidget shownText={SELECTED_NOTICE} textSize={18} />,
      background: noticeColor,
    });
  };
  const copied = copiedAt !== 0;
  return (
    <>
      <button
        type="button"
        class={`copy-button ${props.class ?? ''}`}
        aria-label={props.label}
        data-copied={copied ? 'true' : undefined}
        onClick={() => void copy()}
      >
        {/* The name says it to screen readers; the live line below says it has copied. */}
        <span aria-hidden="true">{copied ? 'Copied' : 'Copy'}</span>
      </button>
      {/* Not a status role: the screen's one status is its notice. */}
      <span class="visually-hidden" aria-live="polite">
        {copied ? 'Copied' : ''}
      </span>
    </>
  );
}
