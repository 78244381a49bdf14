import { useRef } from 'preact/hooks';
import { memo } from '../toolkit/hooks.ts';
import { cardColor, scaffoldBackgroundColor } from '../constants/constants.ts';
import { AssetsManager, assetUrl } from '../services/assets_manager.ts';
import { trimWhiteSpace, useTypewriter } from '../toolkit/typewriter.ts';
import { CopyButton } from './copy_button.tsx';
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
   * reply" control, the avatar at the top. Completions mode's row stays as it always was.
   */
  chatMode?: boolean;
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
        <ChatReply text={trimWhiteSpace(messageText)} complete={!arriving} />
      ) : (
        // Trimmed at both ends as it stands: white space at the end is typed only once more
        // text follows it, and so never at all if none does.
        <ReplyText text={trimWhiteSpace(messageText)} complete={!arriving} />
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
 * The reply's text part. Sighted readers see the typed part only; screen readers get the whole
 * reply once, from a hidden copy, instead of every character as it appears. While typing, the
 * part is a button for a tap or Enter/Space, which shows the whole reply at once; the screen
 * announces the whole reply when it arrives, so the button's name need not repeat it.
 */
/**
 * Chat mode's reply: its text as markdown, and under it the control that copies the reply as
 * the model wrote it (its markdown, trimmed as shown), whatever part of it is revealed so far.
 */
function ChatReply({ text, complete }: { text: string; complete: boolean }) {
  const shown = useRef<HTMLElement | null>(null);
  return (
    <div class="chat-text chat-reply-column">
      <ReplyText text={text} complete={complete} markdown={true} shownRef={shown} />
      {text !== '' && (
        <div class="chat-reply-actions">
          <CopyButton text={() => text} fallback={() => shown.current} label="Copy reply" />
        </div>
      )}
    </div>
  );
}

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
        // Hidden from screen readers only while it types; then its links and code are theirs.
        <div
          class="chat-reply-text chat-reply-markdown"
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
