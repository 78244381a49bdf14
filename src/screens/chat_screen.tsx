import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { cardColor, hintColor, noticeColor, theme, white } from '../constants/constants.ts';
import type { ChatModel } from '../models/chat_model.ts';
import { ClientError } from '../models/errors.ts';
import { ChatProvider } from '../providers/chats_provider.ts';
import { ModelsProvider } from '../providers/models_provider.ts';
import { AssetsManager, assetUrl } from '../services/assets_manager.ts';
import { Services } from '../services/services.ts';
import { BouncingDots } from '../toolkit/bouncing_dots.tsx';
import { useDismissLayer } from '../toolkit/dismiss_layers.ts';
import { FocusNode, ScrollController, TextEditingController } from '../toolkit/controllers.ts';
import { MessageList } from '../toolkit/message_list.tsx';
import type { NoticeQueue } from '../toolkit/notices.tsx';
import { type BuildContext, StatefulView, ViewState } from '../toolkit/stateful.tsx';
import { IconButton } from '../toolkit/icon_button.tsx';
import { TextField } from '../toolkit/text_field.tsx';
import { trimWhiteSpace } from '../toolkit/typewriter.ts';
import { Tooltip } from '../toolkit/tooltip.tsx';
import { ChatWidget } from '../widgets/chat_widget.tsx';
import { loadMarkdownRenderer } from '../widgets/reply_markdown.tsx';
import { TextWidget } from '../widgets/text_widget.tsx';
import './chat_screen.css';

const GLIDE_MS = 2000;
const STOP_WAITING = 'Stop waiting for the reply';

/** The one screen: the conversation, the prompt input, and the way to the model picker. */
export function ChatScreen() {
  return <StatefulView createState={createChatScreenState} viewProps={{}} />;
}

function createChatScreenState(): _ChatScreenState {
  return new _ChatScreenState();
}

export class _ChatScreenState extends ViewState {
  awaitingReply = false;
  textEditingController!: TextEditingController;
  _listScrollController!: ScrollController;
  focusNode!: FocusNode;
  /** The notices of the frame this screen was last built in. */
  private notices: NoticeQueue | null = null;
  /** Aborts the send in flight; set for exactly as long as `awaitingReply` is true. */
  private inFlight: AbortController | null = null;
  private screenElement: HTMLElement | null = null;

  override initState(): void {
    this._listScrollController = new ScrollController(0);
    this.textEditingController = new TextEditingController();
    this.focusNode = new FocusNode();
  }

  override dispose(): void {
    this._listScrollController.dispose();
    this.textEditingController.dispose();
    this.focusNode.dispose();
  }

  /**
   * The send flow. Everything up to the request runs in the turn of the tap, so the busy flag
   * set there is the only guard a second send needs.
   */
  async sendMessageFCT(modelsProvider: ModelsProvider, chatProvider: ChatProvider): Promise<void> {
    if (this.awaitingReply) {
      this.showNotice('You cant send multiple messages at a time');
      return;
    }
    if (this.textEditingController.text.length === 0) {
      this.showNotice('Please type a message');
      return;
    }
    const msg = this.textEditingController.text;
    const stop = new AbortController();
    const unfollow = this.followArrivingReplies(chatProvider);
    try {
      this.setState(() => {
        this.awaitingReply = true;
        this.inFlight = stop;
        chatProvider.addUserMessage(msg);
        this.textEditingController.clear();
        this.focusNode.unfocus();
      });
      await chatProvider.sendMessageAndGetAnswers(msg, modelsProvider.selectedModelId, stop.signal);
      this.setState();
    } catch (error) {
      // The page's log line, not an error report: the failure is the user's news, shown below.
      console.info(`error ${String(error)}`);
      this.showNotice(String(error));
    } finally {
      unfollow();
      this.setState(() => {
        this.scrollListToEND();
        this.awaitingReply = false;
        if (this.inFlight === stop) this.inFlight = null;
      });
    }
  }

  /**
   * Gives up on the send in flight. The send then fails like any other, with an error of its own
   * as the reason, and a reply that still arrives is dropped.
   */
  stopWaiting(): void {
    this.inFlight?.abort(new ClientError('Stopped waiting for the reply'));
  }

  /**
   * While a send is in flight, each streamed reply that begins brings the end of the list into
   * view and keeps it there as the reply grows, as the glide does for a reply typing out; unless
   * the user has scrolled the list since the send began, when their place is left alone.
   */
  private followArrivingReplies(chatProvider: ChatProvider): () => void {
    const list = this._listScrollController;
    const scrolls = list.userScrollCount;
    let seen = chatProvider.getChatList.length;
    return chatProvider.subscribe(() => {
      const messages = chatProvider.getChatList;
      const began = messages.length > seen && chatProvider.isArriving(messages.length - 1);
      seen = messages.length;
      if (began && list.userScrollCount === scrolls) this.scrollListToEND();
    });
  }

  /** Starts the glide to the end of the list and returns at once. */
  scrollListToEND(): void {
    // Without a list on screen there is nothing to move; the send still ends as it must.
    if (!this._listScrollController.hasClients) return;
    this._listScrollController.glideToEnd(GLIDE_MS);
  }

  override build(context: BuildContext) {
    const modelsProvider = context.watch(ModelsProvider);
    const chatProvider = context.watch(ChatProvider);
    this.notices = context.frame.notices;
    const send = () => {
      void this.sendMessageFCT(modelsProvider, chatProvider);
    };
    return (
      <div
        class="chat-screen"
        ref={(element) => {
          this.screenElement = element;
        }}
      >
        <header class="chat-top-bar" style={{ background: theme.appBarColor }}>
          <img class="chat-top-bar-logo" src={assetUrl(AssetsManager.openaiLogo)} alt="" />
          <h1 class="chat-top-bar-title">Quillory</h1>
          <IconButton
            tooltip="Choose model"
            onClick={() => {
              void Services.showModalSheet(context);
            }}
          >
            <MoreIcon />
          </IconButton>
        </header>
        <main class="chat-body">
          <MessageList
            itemCount={chatProvider.getChatList.length}
            itemBuilder={(index) => {
              const message = chatProvider.getChatList[index]!;
              return (
                <ChatWidget
                  messageText={message.messageText}
                  speakerIndex={message.speakerIndex}
                  arriving={chatProvider.isArriving(index)}
                  chatMode={chatProvider.chatMode}
                />
              );
            }}
            controller={this._listScrollController}
            label="Conversation"
          />
          <LoadsMarkdown chatMode={chatProvider.chatMode} />
          <ReplyAnnouncer
            messages={chatProvider.getChatList}
            arriving={(index) => chatProvider.isArriving(index)}
          />
          <Foot notices={context.frame.notices}>
            <div class="chat-gap" />
            <div class="chat-input-bar" style={{ background: cardColor }}>
              <form
                class="chat-input-row"
                onSubmit={(event) => {
                  event.preventDefault();
                  send();
                }}
              >
                <TextField
                  controller={this.textEditingController}
                  focusNode={this.focusNode}
                  hint="How can I help you"
                  label="Message"
                  textColor={white}
                  hintColor={hintColor}
                />
                <IconButton tooltip="Send" type="submit" tooltipSide="above">
                  <SendIcon />
                </IconButton>
              </form>
            </div>
            {this.awaitingReply && (
              <div class="chat-busy">
                <StopWaitingButton onStop={() => this.stopWaiting()} focusAfter={this.focusNode} />
                <EscapeStopsWaiting
                  screen={() => this.screenElement}
                  onEscape={() => this.stopWaiting()}
                />
              </div>
            )}
          </Foot>
        </main>
      </div>
    );
  }

  /** The screen's one kind of notice: white text at 18 on red. */
  private showNotice(text: string): void {
    this.notices?.show({
      content: <TextWidget shownText={text} textSize={18} />,
      background: noticeColor,
    });
  }
}

/**
 * Fetches the markdown renderer once the page knows it is in chat mode, after a paint, so that
 * completions mode never fetches it and a reply shows as plain text until it has come.
 */
function LoadsMarkdown({ chatMode }: { chatMode: boolean }) {
  useEffect(() => {
    if (chatMode) void loadMarkdownRenderer();
  }, [chatMode]);
  return null;
}

/** A send brings one reply a choice; a longer batch of replies was not the answer to anyone. */
const MAX_ANNOUNCED = 20;

/**
 * A polite live region that says each reply once, whole, as it joins the conversation. The rows
 * type replies out, and a region that followed them would be read out letter by letter; this one
 * takes the text from the conversation itself. Only the latest replies are kept in it, so it does
 * not grow with the conversation; each is a new element, so the same text twice is said twice.
 */
function ReplyAnnouncer({
  messages,
  arriving,
}: {
  messages: readonly ChatModel[];
  /** A reply still arriving is said once it is whole, never piece by piece. */
  arriving: (index: number) => boolean;
}) {
  const heard = useRef(messages.length);
  const latest = useRef<Array<{ index: number; text: string }>>([]);
  // Replies arrive at the end of the conversation, so those ready to be said come first.
  let ready = heard.current;
  while (ready < messages.length && !arriving(ready)) ready++;
  if (ready > heard.current) {
    // Newest first, and no further back than the cap: held whole, a long batch would be
    // rendered again on every rebuild of the screen.
    const added: Array<{ index: number; text: string }> = [];
    for (let index = ready - 1; index >= heard.current; index--) {
      const message = messages[index]!;
      const text = trimWhiteSpace(message.messageText);
      if (message.speakerIndex !== 0 && text !== '') added.push({ index, text });
      if (added.length === MAX_ANNOUNCED) break;
    }
    heard.current = ready;
    if (added.length > 0) latest.current = added.reverse();
  }
  return (
    <div class="visually-hidden" role="log" aria-live="polite" aria-label="Latest reply">
      {latest.current.map(({ index, text }) => (
        <p key={index}>{text}</p>
      ))}
    </div>
  );
}

/**
 * The foot of the screen: the gap, the input bar and, drawn above them, the busy indicator while
 * a reply is awaited.
 * It tells the frame's notices how high the indicator or the bar reaches, so a notice rises above
 * both: the input and the send button stay in reach, and the sign that a reply is coming stays
 * in view. The foot grows and shrinks with the indicator, so watching its size is enough.
 */
function Foot(props: { notices: NoticeQueue; children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const foot = ref.current!;
    const view = foot.ownerDocument.defaultView!;
    const measure = () => {
      const top = foot.querySelector('.chat-busy') ?? foot.querySelector('.chat-input-bar')!;
      props.notices.setBottomInset(Math.max(0, view.innerHeight - top.getBoundingClientRect().top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(foot);
    view.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      view.removeEventListener('resize', measure);
      props.notices.setBottomInset(0);
    };
  }, [props.notices]);
  return (
    <div ref={ref} class="chat-foot">
      {props.children}
    </div>
  );
}

/**
 * The bouncing dots, drawn exactly as ever, and also the way to give up on the reply: a tap, a
 * click, or Enter or Space once Tab has reached them.
 */
function StopWaitingButton(props: { onStop: () => void; focusAfter: FocusNode }) {
  const ref = useRef<HTMLButtonElement | null>(null);
  useLayoutEffect(
    () => () => {
      // The button goes with the wait. A keyboard user on it would be left on the page's body;
      // the input is where the next step starts. A finger that tapped it opens no keyboard.
      const button = ref.current;
      if (button === null || button.ownerDocument.activeElement !== button) return;
      if (button.matches(':focus-visible')) props.focusAfter.requestFocus();
    },
    [],
  );
  return (
    <button
      ref={ref}
      type="button"
      class="chat-stop tooltip-host"
      aria-label={STOP_WAITING}
      onClick={props.onStop}
    >
      <BouncingDots color={white} size={18} cycleMs={1400} label="Waiting for the reply" />
      <Tooltip text={STOP_WAITING} placement="above-centred" />
    </button>
  );
}

/**
 * Escape gives up on the reply while the keyboard is on the chat screen (or on nothing at all,
 * as right after a send). A sheet opened meanwhile is a layer above this one and keeps Escape for
 * closing itself, and the send goes on.
 */
function EscapeStopsWaiting(props: { screen: () => HTMLElement | null; onEscape: () => void }) {
  useDismissLayer(true, () => {
    const active = document.activeElement;
    const onScreen =
      active === null || active === document.body || props.screen()?.contains(active) === true;
    if (onScreen) props.onEscape();
    return onScreen;
  });
  return null;
}

function MoreIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="5.5" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="12" cy="18.5" r="2" />
    </svg>
  );
}

function SendIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M3.4 3.2a.9.9 0 0 1 1-.1l16.9 8.1a.9.9 0 0 1 0 1.6L4.4 20.9a.9.9 0 0 1-1.3-1l1.7-6.6 8.4-1.3-8.4-1.3-1.7-6.6a.9.9 0 0 1 .3-.9z" />
    </svg>
  );
}
