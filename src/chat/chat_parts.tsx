import type { ComponentChildren } from 'preact';
import { render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { mutedColor } from '../constants/constants.ts';
import type { ReplyEnd } from '../models/chat_model.ts';
import { IconButton } from '../toolkit/icon_button.tsx';
import { afterFirstPaint } from '../toolkit/first_paint.ts';
import { reducedMotion } from '../toolkit/play.ts';
import { time } from '../toolkit/time.ts';
import { prepareClusters, type RevealPace, trimWhiteSpace } from '../toolkit/typewriter.ts';
import { ReplyEndMark } from '../widgets/reply_end_mark.tsx';
import {
  loadMarkdownRenderer,
  ReplyMarkdown,
  useMarkdownRenderer,
} from '../widgets/reply_markdown.tsx';
import './chat_mode.css';
import type { ChatProvider } from '../providers/chats_provider.ts';
import type { ConversationsProvider } from '../providers/conversations_provider.ts';
import type { ModelsProvider } from '../providers/models_provider.ts';
import { BUSY, type _ChatScreenState } from '../screens/chat_screen.tsx';
import type { BuildContext } from '../toolkit/stateful.tsx';
import { ChatWidget, ReplyText } from '../widgets/chat_widget.tsx';

export { ConversationsProvider } from '../providers/conversations_provider.ts';
export { MultilineField } from '../toolkit/multiline_field.tsx';
export { endText } from '../widgets/reply_end_mark.tsx';

/**
 * Chat mode's reply: its text as markdown; under it, how it ended when short of whole, and the
 * control that copies the reply as the model wrote it (its markdown, trimmed as shown), however
 * much of it is revealed so far. One column with or without the mark, so the text's reveal goes
 * on undisturbed when one is added.
 */
export function ChatReply(props: {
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
        shown={(shownText, typing) => (
          // Out of reach while it types (the hidden copy speaks for it, and a tap goes to the
          // reveal); then its links, code and Copy buttons are the reader's.
          <div
            class="chat-reply-text chat-reply-markdown"
            inert={typing}
            aria-hidden={typing ? 'true' : undefined}
            ref={(element) => {
              shown.current = element;
            }}
          >
            <ReplyMarkdown source={shownText} complete={!arriving && !typing} renderer={renderer} />
          </div>
        )}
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

export function EditAction(props: { onClick: () => void }) {
  return (
    <RowAction label="Edit" onClick={props.onClick}>
      <EditIcon />
    </RowAction>
  );
}

export function RetryAction(props: { onClick: () => void }) {
  return (
    <RowAction label="Retry" onClick={props.onClick}>
      <RetryIcon />
    </RowAction>
  );
}
/**
 * Chat mode's first reply is the first text the page segments and parses as markdown, and each
 * readies itself on first use for a frame or two: done beforehand, off screen, on a sample, so
 * that the first piece of that reply shows in the frame it arrives.
 */
let prepared = false;
export function prepareReplies(): void {
  if (prepared) return;
  prepared = true;
  prepareClusters();
  void loadMarkdownRenderer().then((loaded) => {
    if (loaded === undefined) return;
    const View = loaded.MarkdownView;
    const box = document.createElement('div');
    render(<View source={'A *short* `sample`:\n\n- one\n- two'} complete={true} />, box);
    render(null, box);
  });
}

/**
 * In chat mode, fetches the markdown renderer once the screen has painted, so that it never
 * holds up the first paint and completions mode never fetches it. A reply shows as plain text
 * until it has come.
 */
export function LoadsMarkdown({ chatMode }: { chatMode: boolean }) {
  useEffect(() => {
    if (!chatMode) return;
    return afterFirstPaint(() => void loadMarkdownRenderer());
  }, [chatMode]);
  return null;
}

/** Ctrl+Shift+O (Cmd+Shift+O on a Mac) starts a new conversation, wherever the focus is. */
function NewConversationKey(props: { onChord: () => void }) {
  const latest = useRef(props.onChord);
  latest.current = props.onChord;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || !event.shiftKey || event.altKey) return;
      if (event.code !== 'KeyO' && event.key.toLowerCase() !== 'o') return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return null;
}

function NewIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 4h11v2H6v12h12v-7h2v9H4z" />
      <path d="M18.3 2.3l3.4 3.4-8.2 8.2-4 .6.6-4z" />
    </svg>
  );
}

function ListIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 6h16v2H4zM4 11h16v2H4zM4 16h11v2H4z" />
    </svg>
  );
}

/**
 * Chat mode: asks the last prompt again, its new answer in place of the old one. The busy
 * rule holds as for a send; the input and its text are left alone.
 */
export async function retry(
  screen: _ChatScreenState,
  modelsProvider: ModelsProvider,
  chatProvider: ChatProvider,
): Promise<void> {
  if (screen.awaitingReply) {
    screen.showNotice(BUSY);
    return;
  }
  if (!screen.chatMode || screen.editing !== null || chatProvider.lastPromptIndex() === -1) return;
  await screen.exchange(
    modelsProvider,
    chatProvider,
    () => {},
    (signal) => chatProvider.retryLastPrompt(modelsProvider.selectedModelId, signal),
  );
}

/**
 * Chat mode: takes the last prompt and its replies out of the conversation and puts the prompt
 * in the input, for the next send to ask instead; Escape gives them back.
 */
export function editLastPrompt(screen: _ChatScreenState, chatProvider: ChatProvider): void {
  if (screen.awaitingReply) {
    screen.showNotice(BUSY);
    return;
  }
  if (!screen.chatMode || screen.editing !== null) return;
  screen.setState(() => {
    const taken = chatProvider.takeLastPrompt();
    if (taken.length === 0) return;
    screen.editing = {
      conversation: chatProvider.getChatList,
      taken,
      draft: screen.textEditingController.text,
    };
    screen.textEditingController.text = taken[0]!.messageText;
  });
  // A field whose value is set puts its caret at the end, where an edit most often starts.
  if (screen.editing !== null) screen.focusNode.requestFocus();
}

/** Gives up the edit: the prompt and its replies go back, and the input holds what it did. */
export function cancelEdit(screen: _ChatScreenState, chatProvider: ChatProvider): void {
  const edit = screen.editing;
  if (edit === null) return;
  if (edit.conversation !== chatProvider.getChatList) {
    screen.editing = null;
    return;
  }
  screen.setState(() => {
    screen.editing = null;
    chatProvider.putBack(edit.taken);
    screen.textEditingController.text = edit.draft;
  });
}

/**
 * Chat mode's keys in the input: Enter sends and Shift+Enter starts a new line, but for an
 * Enter that ends an input method's composition; Up in an empty input edits the last prompt,
 * and Escape gives an edit up.
 */
export function onInputKey(
  screen: _ChatScreenState,
  event: KeyboardEvent,
  modelsProvider: ModelsProvider,
  chatProvider: ChatProvider,
): void {
  // keyCode 229 is an input method's key on browsers whose composing flag comes late.
  if (event.isComposing || event.keyCode === 229) return;
  const plain = !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
  if (event.key === 'Enter' && !event.shiftKey) {
    event.preventDefault();
    void screen.sendMessageFCT(modelsProvider, chatProvider);
  } else if (
    event.key === 'ArrowUp' &&
    plain &&
    screen.textEditingController.text === '' &&
    !screen.awaitingReply &&
    screen.editing === null &&
    chatProvider.lastPromptIndex() !== -1
  ) {
    event.preventDefault();
    editLastPrompt(screen, chatProvider);
  } else if (event.key === 'Escape' && plain && screen.editing !== null) {
    event.preventDefault();
    cancelEdit(screen, chatProvider);
  }
}

/**
 * Starts an empty conversation in chat mode. A reply on its way is stopped first, and the
 * conversation it belongs to kept with what had arrived of it.
 */
export async function newConversation(
  screen: _ChatScreenState,
  chatProvider: ChatProvider,
  conversations: ConversationsProvider,
): Promise<void> {
  await screen.endSend();
  const keeper = conversations.keeper;
  if (keeper === null) chatProvider.openConversation([]);
  else await keeper.startNew();
  screen.focusNode.requestFocus();
}

/** Opens the sheet of saved conversations, once the keeper is there. */
export function showConversations(
  screen: _ChatScreenState,
  context: BuildContext,
  conversations: ConversationsProvider,
): void {
  const { keeper, sheet } = conversations;
  if (keeper === null || sheet === null) return;
  void sheet.showConversationsSheet(context, keeper, {
    endSend: () => screen.endSend(),
    report: (text) => screen.showNotice(text),
  });
}

/**
 * A row of chat mode: how its reply ended, and on the last prompt and the last row, while
 * nothing is awaited or edited, the ways to edit the one and ask again from the other. Each
 * message keeps its row while it stays; another message in its place gets a row of its own.
 */
export function chatRow(
  screen: _ChatScreenState,
  index: number,
  modelsProvider: ModelsProvider,
  chatProvider: ChatProvider,
) {
  const messages = chatProvider.getChatList;
  const message = messages[index]!;
  const idle = !screen.awaitingReply && screen.editing === null;
  const isUser = message.speakerIndex === 0;
  // The last row asks again: its reply's, or a prompt's whose send failed before any answer.
  const onRetry =
    idle && index === messages.length - 1
      ? () => void retry(screen, modelsProvider, chatProvider)
      : undefined;
  const onEdit =
    idle && isUser && index === chatProvider.lastPromptIndex()
      ? () => editLastPrompt(screen, chatProvider)
      : undefined;
  return (
    <ChatWidget
      key={chatProvider.rowKey(index)}
      messageText={message.messageText}
      speakerIndex={message.speakerIndex}
      arriving={chatProvider.isArriving(index)}
      chatMode
      thinking={message.details.thinking}
      end={message.details.end}
      onRetry={onRetry}
      onEdit={onEdit}
    />
  );
}

/** Chat mode's top-bar controls: a new conversation, the kept ones once kept, and the key. */
export function ConversationControls({
  screen,
  context,
  chatProvider,
  conversations,
}: {
  screen: _ChatScreenState;
  context: BuildContext;
  chatProvider: ChatProvider;
  conversations: ConversationsProvider;
}) {
  return (
    <>
      <IconButton
        tooltip="New conversation"
        onClick={() => void newConversation(screen, chatProvider, conversations)}
      >
        <NewIcon />
      </IconButton>
      {conversations.keeper !== null && (
        <IconButton
          tooltip="Conversations"
          onClick={() => showConversations(screen, context, conversations)}
        >
          <ListIcon />
        </IconButton>
      )}
      <NewConversationKey
        onChord={() => {
          if (context.frame.sheets.list.length === 0) {
            void newConversation(screen, chatProvider, conversations);
          }
        }}
      />
    </>
  );
}
