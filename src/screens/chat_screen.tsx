import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cardColor, hintColor, noticeColor, theme, white } from '../constants/constants.ts';
import type { ChatModel } from '../models/chat_model.ts';
import { ClientError } from '../models/errors.ts';
import { ChatProvider } from '../providers/chats_provider.ts';
import type { ConversationsProvider } from '../providers/conversations_provider.ts';
import { ModelsProvider } from '../providers/models_provider.ts';
import { AssetsManager, assetUrl } from '../services/assets_manager.ts';
import { inChatMode } from '../services/chat_mode.ts';
import { chatParts } from '../services/chat_parts.ts';
import { Services } from '../services/services.ts';
import { unlessAborted } from '../toolkit/abort.ts';
import { BouncingDots } from '../toolkit/bouncing_dots.tsx';
import { useDismissLayer } from '../toolkit/dismiss_layers.ts';
import { FocusNode, ScrollController, TextEditingController } from '../toolkit/controllers.ts';
import { MessageList } from '../toolkit/message_list.tsx';
import type { NoticeQueue } from '../toolkit/notices.tsx';
import { type BuildContext, StatefulView, ViewState } from '../toolkit/stateful.tsx';
import { IconButton } from '../toolkit/icon_button.tsx';
import { TextField } from '../toolkit/text_field.tsx';
import { time } from '../toolkit/time.ts';
import { trimWhiteSpace } from '../toolkit/typewriter.ts';
import { Tooltip } from '../toolkit/tooltip.tsx';
import { ChatWidget } from '../widgets/chat_widget.tsx';
import { TextWidget } from '../widgets/text_widget.tsx';
import './chat_screen.css';

const GLIDE_MS = 2000;
const STOP_WAITING = 'Stop waiting for the reply';
export const BUSY = 'You cant send multiple messages at a time';
/** Chat mode's input grows with its text up to this many lines, then scrolls. */
const INPUT_LINES = 8;

/**
 * Whether the device's main pointer is a fine one (a mouse, a trackpad). There the input keeps
 * the focus after a send, so typing goes on; a touch screen's keyboard is closed instead.
 */
function finePointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
}

/** A prompt taken back into the input for editing, with what it took out of the conversation. */
interface Edit {
  /** The conversation it was taken from: another one opened meanwhile ends the edit. */
  conversation: readonly ChatModel[];
  taken: ChatModel[];
  /** What the input held before, given back should the edit be given up. */
  draft: string;
}

/** The one screen: the conversation, the prompt input, and the way to the model picker. */
export function ChatScreen() {
  return <StatefulView createState={createChatScreenState} viewProps={{}} />;
}

function createChatScreenState(): _ChatScreenState {
  return new _ChatScreenState();
}

export class _ChatScreenState extends ViewState {
  awaitingReply = false;
  /** Chat mode: several lines, the focus kept, retry and edit. Fixed for the screen's life. */
  chatMode = false;
  /** The prompt being edited, until it is sent or the edit is given up. */
  editing: Edit | null = null;
  textEditingController!: TextEditingController;
  _listScrollController!: ScrollController;
  focusNode!: FocusNode;
  /** The notices of the frame this screen was last built in. */
  private notices: NoticeQueue | null = null;
  /** Aborts the send in flight; set for exactly as long as `awaitingReply` is true. */
  private inFlight: AbortController | null = null;
  /** Settles once the send in flight has ended, its reply in the conversation. */
  private exchangeEnd: Promise<void> | null = null;
  private screenElement: HTMLElement | null = null;
  private askedAtLoad = false;
  /** Whether the model store has been told the model the backend starts with. */
  private startLearnt = false;

  override initState(): void {
    this.chatMode = inChatMode();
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
      this.showNotice(BUSY);
      return;
    }
    if (this.textEditingController.text.length === 0) {
      this.showNotice('Please type a message');
      return;
    }
    const msg = this.textEditingController.text;
    await this.exchange(
      modelsProvider,
      chatProvider,
      () => {
        // Sent: what the edit took out is gone for good.
        this.editing = null;
        chatProvider.addUserMessage(msg);
        this.textEditingController.clear();
      },
      (signal) =>
        chatProvider.sendMessageAndGetAnswers(msg, modelsProvider.selectedModelId, signal),
    );
  }

  /** Chat mode: asks the last prompt again, its new answer in place of the old one. */
  retryFCT(modelsProvider: ModelsProvider, chatProvider: ChatProvider): Promise<void> {
    return chatParts().retry(this, modelsProvider, chatProvider);
  }

  /** Chat mode: takes the last prompt back into the input, for the next send to ask instead. */
  editLastPrompt(chatProvider: ChatProvider): void {
    chatParts().editLastPrompt(this, chatProvider);
  }

  /**
   * One request and what goes around it: busy and the store changed in one state change, the
   * wait, and in every case the glide and the end of busy. A failure is logged and shown, but
   * for a stop in chat mode, which its reply's row tells of.
   */
  /** Chat mode's chunk asks again through it too. */
  async exchange(
    modelsProvider: ModelsProvider,
    chatProvider: ChatProvider,
    start: () => void,
    ask: (signal: AbortSignal) => Promise<void>,
  ): Promise<void> {
    const stop = new AbortController();
    const unfollow = this.followArrivingReplies(chatProvider);
    let ended!: () => void;
    const end = new Promise<void>((done) => {
      ended = done;
    });
    this.exchangeEnd = end;
    try {
      this.setState(() => {
        this.awaitingReply = true;
        this.inFlight = stop;
        start();
        if (this.chatMode && finePointer()) this.focusNode.requestFocus();
        else this.focusNode.unfocus();
      });
      // Asked at load, so almost always known by now; a send quicker than the answer waits for
      // the model it is to start with rather than go with the wrong one.
      if (!this.startLearnt) {
        await unlessAborted(this.learnStart(modelsProvider, chatProvider), stop.signal);
      }
      const asked = ask(stop.signal);
      // A send right after load comes before the page was idle: the request is out by now.
      if (this.chatMode) chatParts().prepareReplies();
      await asked;
      this.setState();
    } catch (error) {
      // The page's log line, not an error report: the failure is the user's news, shown below.
      console.info(`error ${String(error)}`);
      if (!(this.chatMode && stop.signal.aborted)) this.showNotice(String(error));
    } finally {
      unfollow();
      this.setState(() => {
        this.scrollListToEND();
        this.awaitingReply = false;
        if (this.inFlight === stop) this.inFlight = null;
      });
      if (this.exchangeEnd === end) this.exchangeEnd = null;
      ended();
    }
  }

  /** Stops the send in flight, if any, and waits for its end: what arrived is its reply. */
  async endSend(): Promise<void> {
    this.stopWaiting();
    await this.exchangeEnd;
  }

  /**
   * Asks the backend how it starts (the model, the mode, what it takes of the conversation) and
   * tells the model store. Never fails: without an answer the send goes as the store stands.
   */
  learnStart(modelsProvider: ModelsProvider, chatProvider: ChatProvider): Promise<void> {
    return chatProvider.chatSettings().then((settings) => {
      if (settings === undefined || this.startLearnt) return;
      this.startLearnt = true;
      modelsProvider.startWith(settings.model);
    });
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
    // The page's mode is fixed for its life, so this lookup is made in every build or none.
    const parts = this.chatMode || inChatMode() ? chatParts() : undefined;
    const conversations: ConversationsProvider | null =
      inChatMode() && parts !== undefined ? context.watch(parts.ConversationsProvider) : null;
    this.notices = context.frame.notices;
    // Chat mode's page asks at load, so that its first send goes at once with the right model;
    // completions mode's sends nothing until the user does, and asks then.
    if (this.chatMode && !this.askedAtLoad) {
      this.askedAtLoad = true;
      void this.learnStart(modelsProvider, chatProvider);
      // While the user types, so that the first piece of the first reply shows in its frame.
      const idle = globalThis.requestIdleCallback;
      const { prepareReplies } = chatParts();
      if (typeof idle === 'function') idle(prepareReplies, { timeout: 2000 });
      else time.setTimeout(prepareReplies, 500);
    }
    // Another conversation opened while a prompt was taken back: the edit has nothing to give
    // back to, and the prompt in the input is the user's text like any other.
    if (this.editing !== null && this.editing.conversation !== chatProvider.getChatList) {
      this.editing = null;
    }
    conversations?.start({
      chat: chatProvider,
      modelId: () => modelsProvider.selectedModelId,
      report: (text) => this.showNotice(text),
      // After the rebuild that puts the list of the conversation opened on screen.
      opened: () => time.requestFrame(() => this._listScrollController.glideToEnd(0)),
    });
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
          {conversations !== null && parts !== undefined && (
            <parts.ConversationControls
              screen={this}
              context={context}
              chatProvider={chatProvider}
              conversations={conversations}
            />
          )}
          <IconButton
            tooltip="Choose model"
            onClick={() => {
              Services.showModalSheet(context).catch((error) => this.showNotice(String(error)));
            }}
          >
            <MoreIcon />
          </IconButton>
        </header>
        <main class="chat-body">
          <MessageList
            // Another conversation, or an earlier part before this one: heights by position are
            // no longer this list's.
            key={chatProvider.conversationNumber}
            itemCount={chatProvider.getChatList.length}
            itemBuilder={(index) => {
              const message = chatProvider.getChatList[index]!;
              if (this.chatMode && parts !== undefined) {
                return parts.chatRow(this, index, modelsProvider, chatProvider);
              }
              return (
                <ChatWidget
                  messageText={message.messageText}
                  speakerIndex={message.speakerIndex}
                  arriving={chatProvider.isArriving(index)}
                />
              );
            }}
            controller={this._listScrollController}
            label="Conversation"
          />
          {parts !== undefined && <parts.LoadsMarkdown chatMode={this.chatMode} />}
          <ReplyAnnouncer
            // The replies of a conversation opened are not news.
            key={chatProvider.conversationNumber}
            messages={chatProvider.getChatList}
            arriving={(index) => chatProvider.isArriving(index)}
            keyOf={this.chatMode ? (index) => chatProvider.rowKey(index) : undefined}
          />
          <Foot notices={context.frame.notices}>
            <div class="chat-gap" />
            <div class="chat-input-bar" style={{ background: cardColor }}>
              <form
                class={this.chatMode ? 'chat-input-row chat-input-row-multiline' : 'chat-input-row'}
                onSubmit={(event) => {
                  event.preventDefault();
                  send();
                }}
              >
                {this.chatMode && parts !== undefined ? (
                  <parts.MultilineField
                    controller={this.textEditingController}
                    focusNode={this.focusNode}
                    hint="How can I help you (Shift+Enter for a new line)"
                    label="Message"
                    textColor={white}
                    hintColor={hintColor}
                    maxLines={INPUT_LINES}
                    onKeyDown={(event) =>
                      parts.onInputKey(this, event, modelsProvider, chatProvider)
                    }
                  />
                ) : (
                  <TextField
                    controller={this.textEditingController}
                    focusNode={this.focusNode}
                    hint="How can I help you"
                    label="Message"
                    textColor={white}
                    hintColor={hintColor}
                  />
                )}
                <IconButton tooltip="Send" type="submit" tooltipSide="above">
                  <SendIcon />
                </IconButton>
              </form>
            </div>
            {this.editing !== null && (
              // Given up from anywhere on the screen, not only from the input.
              <EscapeOnScreen
                screen={() => this.screenElement}
                onEscape={() => chatParts().cancelEdit(this, chatProvider)}
              />
            )}
            {this.awaitingReply && (
              <div class="chat-busy">
                <StopWaitingButton onStop={() => this.stopWaiting()} focusAfter={this.focusNode} />
                <EscapeOnScreen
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
  showNotice(text: string): void {
    this.notices?.show({
      content: <TextWidget shownText={text} textSize={18} />,
      background: noticeColor,
    });
  }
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
  keyOf,
}: {
  messages: readonly ChatModel[];
  /** A reply still arriving is said once it is whole, never piece by piece. */
  arriving: (index: number) => boolean;
  /** Chat mode's row keys: a message in the place of one already heard is news again. */
  keyOf?: (index: number) => number;
}) {
  const heard = useRef(messages.length);
  const heardKey = useRef<number | undefined>(undefined);
  const latest = useRef<Array<{ index: number; text: string }>>([]);
  if (heard.current > messages.length) {
    // Taken back for editing: what stays was heard, and what comes next is news.
    heard.current = messages.length;
  } else if (
    keyOf !== undefined &&
    heard.current > 0 &&
    heardKey.current !== undefined &&
    keyOf(heard.current - 1) !== heardKey.current
  ) {
    // Answered anew: the last prompt's replies are news, the rest was heard.
    let start = heard.current;
    while (start > 0 && messages[start - 1]!.speakerIndex !== 0) start--;
    heard.current = start;
  }
  // Replies arrive at the end of the conversation, so those ready to be said come first.
  let ready = heard.current;
  while (ready < messages.length && !arriving(ready)) ready++;
  if (ready > heard.current) {
    // Newest first, and no further back than the cap: held whole, a long batch would be
    // rendered again on every rebuild of the screen.
    const added: Array<{ index: number; text: string }> = [];
    for (let index = ready - 1; index >= heard.current; index--) {
      const message = messages[index]!;
      // How a reply ended short is said after it, as the row shows it under its text.
      const { end } = message.details;
      // Only chat mode's replies end short, and its page has the words for it.
      const text = [
        trimWhiteSpace(message.messageText),
        end === undefined ? '' : chatParts().endText(end),
      ]
        .filter((part) => part !== '')
        .join(' ');
      if (message.speakerIndex !== 0 && text !== '') added.push({ index, text });
      if (added.length === MAX_ANNOUNCED) break;
    }
    heard.current = ready;
    if (added.length > 0) latest.current = added.reverse();
  }
  heardKey.current =
    keyOf !== undefined && heard.current > 0 ? keyOf(heard.current - 1) : undefined;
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
 * Escape gives up on something of the chat screen (the reply awaited, the prompt being edited)
 * while the keyboard is on the screen (or on nothing at all, as right after a send). A sheet
 * opened meanwhile is a layer above this one and keeps Escape for closing itself, and what was
 * under way goes on.
 */
function EscapeOnScreen(props: { screen: () => HTMLElement | null; onEscape: () => void }) {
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
