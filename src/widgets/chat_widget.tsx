import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { memo } from '../toolkit/hooks.ts';
import { cardColor, scaffoldBackgroundColor } from '../constants/constants.ts';
import type { ReplyEnd } from '../models/chat_model.ts';
import { AssetsManager, assetUrl } from '../services/assets_manager.ts';
import { chatParts } from '../services/chat_parts.ts';
import { type RevealPace, trimWhiteSpace, useTypewriter } from '../toolkit/typewriter.ts';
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
  /** Given on the last row: asks the last prompt again (chat mode). */
  onRetry?: () => void;
  /** Given on the last prompt: takes it back into the input (chat mode). */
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
  // Chat mode's page has its parts before it renders at all; completions mode never has them.
  const parts = chatMode ? chatParts() : undefined;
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
      ) : parts !== undefined ? (
        <parts.ChatReply text={text} arriving={arriving} thinking={thinking} end={end} />
      ) : (
        // Trimmed at both ends as it stands: white space at the end is typed only once more
        // text follows it, and so never at all if none does.
        <ReplyText text={text} complete={!arriving} pace="typed" />
      )}
      {parts !== undefined && onEdit !== undefined && <parts.EditAction onClick={onEdit} />}
      {parts !== undefined && onRetry !== undefined && <parts.RetryAction onClick={onRetry} />}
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
 * The reply's text part. Sighted readers see the typed part only; screen readers get the whole
 * reply once, from a hidden copy, instead of every character as it appears. While typing, the
 * part is a button for a tap or Enter/Space, which shows the whole reply at once; the screen
 * announces the whole reply when it arrives, so the button's name need not repeat it.
 */
export function ReplyText({
  text,
  complete,
  pace,
  shown,
}: {
  text: string;
  complete: boolean;
  /** Read once, when the row is made. */
  pace: RevealPace | (() => RevealPace);
  /**
   * Chat mode's: draws the text as shown so far (as markdown), and takes over from the hidden
   * copy once typing is over. Left out, the text is the plain typed line of completions mode.
   */
  shown?: (shownText: string, typing: boolean) => ComponentChildren;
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
      {shown !== undefined ? (
        shown(reveal.shownText, typing)
      ) : (
        <p class="chat-reply-text" aria-hidden="true">
          {reveal.shownText}
        </p>
      )}
      {(shown === undefined || typing) && <p class="visually-hidden">{reveal.revealedText}</p>}
    </div>
  );
}
