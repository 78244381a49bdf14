import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { memo } from '../toolkit/hooks.ts';
import { cardColor, scaffoldBackgroundColor } from '../constants/constants.ts';
import type { ReplyEnd } from '../models/chat_model.ts';
import { AssetsManager, assetUrl } from '../services/assets_manager.ts';
import { trimWhiteSpace, useTypewriter } from '../toolkit/typewriter.ts';
import { IconButton } from '../toolkit/icon_button.tsx';
import { CopyButton } from './copy_button.tsx';
import { ReplyEndMark } from './reply_end_mark.tsx';
import { ReplyMarkdown } from './reply_markdown.tsx';
import { TextWidget } from './text_widget.tsx';
import './chat_widget.css';

export interface ChatWidgetProps {
  messageText: string;
  speakerIndex: number;
  /** A reply whose text is still arriving: it is typed as far as it has come. */
  arriving?: boolean;
  /**
   * Chat mode's row: text that can be selected, a reply rendered as markdown with a "Copy
   * reply" control and room under it for how it ended, the row's controls, the avatar at the
   * top. Completions mode's row stays as it always was.
   */
  chatMode?: boolean;
  /** How the reply ended, when short of whole. */
  end?: ReplyEnd;
  /** Given on the last reply: asks its prompt again. */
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
  end,
  onRetry,
  onEdit,
}: ChatWidgetProps) {
  const isUser = speakerIndex === 0;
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
        <ChatReply
          text={trimWhiteSpace(messageText)}
          complete={!arriving}
          end={arriving ? undefined : end}
        />
      ) : (
        // Trimmed at both ends as it stands: white space at the end is typed only once more
        // text follows it, and so never at all if none does.
        <ReplyText text={trimWhiteSpace(messageText)} complete={!arriving} />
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
function ChatReply(props: { text: string; complete: boolean; end: ReplyEnd | undefined }) {
  const { text } = props;
  const shown = useRef<HTMLElement | null>(null);
  return (
    <div class="chat-text chat-reply-column">
      <ReplyText text={text} complete={props.complete} markdown={true} shownRef={shown} />
      {props.end !== undefined && <ReplyEndMark end={props.end} />}
      {text !== '' && (
        <div class="chat-reply-actions">
          <CopyButton text={() => text} fallback={() => shown.current} label="Copy reply" />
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
  markdown = false,
  shownRef,
}: {
  text: string;
  complete: boolean;
  markdown?: boolean;
  /** Given the element that holds the text as shown. */
  shownRef?: { current: HTMLElement | null };
}) {
  const reveal = useTypewriter(text, complete);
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
      {markdown ? (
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
          <ReplyMarkdown source={reveal.shownText} complete={complete && !typing} />
        </div>
      ) : (
        <p class="chat-reply-text" aria-hidden="true">
          {reveal.shownText}
        </p>
      )}
      {(!markdown || typing) && <p class="visually-hidden">{reveal.revealedText}</p>}
    </div>
  );
}

/** A control at the row's end edge, named for screen readers and shown as a tooltip. */
function RowAction(props: { label: string; onClick: () => void; children: ComponentChildren }) {
  return (
    <div class="chat-row-action">
      <IconButton tooltip={props.label} onClick={props.onClick} tooltipSide="above">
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
