import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { memo } from '../toolkit/hooks.ts';
import { cardColor, mutedColor, scaffoldBackgroundColor } from '../constants/constants.ts';
import type { ReplyEnd } from '../models/chat_model.ts';
import { AssetsManager, assetUrl } from '../services/assets_manager.ts';
import { reducedMotion } from '../toolkit/play.ts';
import { time } from '../toolkit/time.ts';
import { type RevealPace, trimWhiteSpace, useTypewriter } from '../toolkit/typewriter.ts';
import { IconButton } from '../toolkit/icon_button.tsx';
import { ReplyEndMark } from './reply_end_mark.tsx';
import { type MarkdownRenderer, ReplyMarkdown, useMarkdownRenderer } from './reply_markdown.tsx';
import { TextWidget } from './text_widget.tsx';
import './chat_widget.css';

export interface ChatWidgetProps {
  messageText: string;
  speakerIndex: number;
  /** A reply whose text is still arriving: it is typed as far as it has come. */
  arriving?: boolean;
  /**
   * Chat mode's row: text that can be selected, a reply rendered as markdown that keeps up with
   * the text as it arrives, with a "Copy reply" control, room for the model's thinking above it,
   * for how it ended under it, and for the row's controls; the avatar at the top. Fixed for the
   * row's life. Completions mode's row stays as it always was.
   */
  chatMode?: boolean;
  /** The model's thinking, shown apart from the answer (chat mode). */
  thinking?: string;
  /** How the reply ended, when short of whole. */
  end?: ReplyEnd;
  /** Given on the last row: asks the last prompt again. */
  onRetry?: () => void;
  /** Given on the last prompt: takes it back into the input. */
  onEdit?: () => void;
}

/**
 * One message of the conversation as a full-width band: the speaker's avatar, a gap, the text.
 * The user's text shows at once and exactly as typed; a reply is trimmed and typed out. Rows
 * compare equal on their inputs, so a rebuild of the list leaves them alone; a reply still
 * arriving is typed as far as it has come.
 */
export const ChatWidget = memo(function ChatWidget({
  messageText,
  speakerIndex,
  arriving = false,
  chatMode = false,
  thinking,
  end,
  onRetry,
  onEdit,
}: ChatWidgetProps) {
  const isUser = speakerIndex === 0;
  const text = trimWhiteSpace(messageText);
  return (
    // The band and the avatar say who speaks to the eye; the article's name says it to the ear.
    <article
      class={chatMode ? 'chat-row chat-row-chat' : 'chat-row'}
      aria-label={isUser ? 'You' : 'Reply'}
      data-speaker={isUser ? 'user' : 'reply'}
      style={{ background: isUser ? scaffoldBackgroundColor : cardColor }}
    >
      <Avatar src={isUser ? AssetsManager.userImage : AssetsManager.botImage} />
      {isUser ? (
        // Each message lays out in its own direction: a prompt in Arabic or Hebrew right to left.
        <div class="chat-text" dir="auto">
          <TextWidget shownText={messageText} textSize={18} />
        </div>
      ) : chatMode ? (
        <ChatReply text={text} arriving={arriving} thinking={thinking} end={end} />
      ) : (
        // Trimmed at both ends as it stands: white space at the end is typed only once more
        // text follows it, and so never at all if none does.
        <ReplyText text={text} complete={!arriving} pace="typed" />
      )}
      {onEdit !== undefined && (
        <RowAction label="Edit" onClick={onEdit}>
          <EditIcon />
        </RowAction>
      )}
      {onRetry !== undefined && (
        <RowAction label="Retry" onClick={onRetry}>
          <RetryIcon />
        </RowAction>
      )}
    </article>
  );
});

/**
 * The picture is decoration: the row says who speaks by its band and place. An empty alt keeps a
 * picture that fails to load from drawing a broken-image sign; its box keeps the size anyway.
 */
function Avatar({ src }: { src: string }) {
  return (
    <img class="chat-avatar" src={assetUrl(src)} alt="" width={30} height={30} draggable={false} />
  );
}

/**
 * Chat mode's reply: its text as markdown; under it, how it ended when short of whole, and the
 * control that copies the reply as the model wrote it (its markdown, trimmed as shown), however
 * much of it is revealed so far. One column with or without the mark, so the text's reveal goes
 * on undisturbed when one is added.
 */
function ChatReply(props: {
  text: string;
  arriving: boolean;
  thinking: string | undefined;
  end: ReplyEnd | undefined;
}) {
  const { text, arriving } = props;
  const shown = useRef<HTMLElement | null>(null);
  // The Copy control comes with the renderer, so completions mode's page carries neither.
  const renderer = useMarkdownRenderer();
  return (
    <div class="chat-text chat-reply-column">
      <Thinking thinking={props.thinking} answering={text !== ''} arriving={arriving} />
      <ReplyText
        text={text}
        complete={!arriving}
        pace={chatPace}
        markdown={renderer ?? null}
        shownRef={shown}
      />
      {props.end !== undefined && !arriving && <ReplyEndMark end={props.end} />}
      {text !== '' && renderer !== undefined && (
        <div class="chat-reply-actions">
          <renderer.CopyButton
            text={() => text}
            fallback={() => shown.current}
            label="Copy reply"
          />
        </div>
      )}
    </div>
  );
}

/**
 * The reply's text part. Sighted readers see the typed part only; screen readers get the whole
 * reply once, from a hidden copy, instead of every character as it appears. While typing, the
 * part is a button for a tap or Enter/Space, which shows the whole reply at once; the screen
 * announces the whole reply when it arrives, so the button's name need not repeat it.
 */
function ReplyText({
  text,
  complete,
  pace,
  markdown,
  shownRef,
}: {
  text: string;
  complete: boolean;
  /** Read once, when the row is made. */
  pace: RevealPace | (() => RevealPace);
  /**
   * Chat mode's: the reply as markdown, by the renderer once it has come (null until then, when
   * it shows as written). Left out, the text is the plain typed line of completions mode.
   */
  markdown?: MarkdownRenderer | null;
  /** Given the element that holds the text as shown. */
  shownRef?: { current: HTMLElement | null };
}) {
  const [fixedPace] = useState(pace);
  const reveal = useTypewriter(text, complete, fixedPace);
  const typing = reveal.phase === 'typing';
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (!typing) return;
    event.preventDefault();
    reveal.tap();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useAriaPropsSupportedByRole: the text itself is the tap target, a button (with its name) only while it types; afterwards it is plain text to read
    <div
      class="chat-text chat-reply"
      // Told by the whole reply in the hidden copy, so the direction holds while it types out.
      dir="auto"
      data-phase={reveal.phase}
      role={typing ? 'button' : undefined}
      aria-label={typing ? 'Show the whole reply' : undefined}
      tabIndex={typing ? 0 : -1}
      onClick={() => reveal.tap()}
      onKeyDown={onKeyDown}
    >
      {markdown !== undefined ? (
        // Out of reach while it types (the hidden copy speaks for it, and a tap goes to the
        // reveal); then its links, code and Copy buttons are the reader's.
        <div
          class="chat-reply-text chat-reply-markdown"
          inert={typing}
          aria-hidden={typing ? 'true' : undefined}
          ref={(element) => {
            if (shownRef) shownRef.current = element;
          }}
        >
          <ReplyMarkdown
            source={reveal.shownText}
            complete={complete && !typing}
            renderer={markdown ?? undefined}
          />
        </div>
      ) : (
        <p class="chat-reply-text" aria-hidden="true">
          {reveal.shownText}
        </p>
      )}
      {(markdown === undefined || typing) && <p class="visually-hidden">{reveal.revealedText}</p>}
    </div>
  );
}

/**
 * Chat mode keeps up with the service; those who asked their system for less motion get the
 * text as it arrives, untyped.
 */
const chatPace = (): RevealPace => (reducedMotion() ? 'none' : 'arrival');

/**
 * The model's thinking as a disclosure above the answer: open while the model thinks, so there
 * is something to read during a long think, and closed once the answer begins, which is what was
 * asked for. It is shown whole as it arrives and is not announced: the answer is what the live
 * region says. Nothing at all while there is no thinking, so a row without it is as it was.
 */
function Thinking({
  thinking,
  answering,
  arriving,
}: {
  thinking: string | undefined;
  answering: boolean;
  arriving: boolean;
}) {
  const text = thinking === undefined ? '' : trimWhiteSpace(thinking);
  const thinkingNow = arriving && !answering;
  const [open, setOpen] = useState(thinkingNow);
  // Measured by this row from its first sight of the thinking; a row made when the thinking was
  // already over does not know how long it took, and says no figure.
  const began = useRef(thinkingNow ? time.now() : undefined);
  const [tookMs, setTookMs] = useState<number | undefined>(undefined);
  const wasThinking = useRef(thinkingNow);
  useLayoutEffect(() => {
    if (!wasThinking.current || thinkingNow) return;
    wasThinking.current = false;
    if (began.current !== undefined) setTookMs(time.now() - began.current);
    if (answering) setOpen(false);
  }, [thinkingNow, answering]);
  if (text === '') return null;
  const summary = thinkingNow
    ? 'Thinking…'
    : tookMs === undefined
      ? 'Thinking'
      : `Thought for ${Math.max(1, Math.round(tookMs / 1000))} s`;
  return (
    <details
      class="chat-thinking"
      open={open}
      onToggle={(event) => setOpen((event.currentTarget as HTMLDetailsElement).open)}
    >
      <summary style={{ color: mutedColor }}>{summary}</summary>
      <p class="chat-thinking-text" style={{ color: mutedColor }} dir="auto">
        {text}
      </p>
    </details>
  );
}

/** A control at the row's end edge, named for screen readers and shown as a tooltip. */
function RowAction(props: { label: string; onClick: () => void; children: ComponentChildren }) {
  return (
    <div class="chat-row-action">
      {/* The list clips what leaves its rows: above or below the first or last row, a tooltip
          would be cut off. */}
      <IconButton tooltip={props.label} onClick={props.onClick} tooltipSide="start">
        {props.children}
      </IconButton>
    </div>
  );
}

function EditIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 16.6V20h3.4l9.9-9.9-3.4-3.4L4 16.6zm15.7-9.2a.9.9 0 0 0 0-1.3l-1.8-1.8a.9.9 0 0 0-1.3 0l-1.4 1.4 3.1 3.1 1.4-1.4z" />
    </svg>
  );
}

function RetryIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 5V2L7.5 6.5 12 11V7.2a4.8 4.8 0 1 1-4.8 4.8H5a7 7 0 1 0 7-7z" />
    </svg>
  );
}
