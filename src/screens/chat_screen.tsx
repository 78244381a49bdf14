import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { cardColor, hintColor, noticeColor, theme, white } from '../constants/constants.ts';
import { ChatProvider } from '../providers/chats_provider.ts';
import { ModelsProvider } from '../providers/models_provider.ts';
import { AssetsManager, assetUrl } from '../services/assets_manager.ts';
import { Services } from '../services/services.ts';
import { BouncingDots } from '../toolkit/bouncing_dots.tsx';
import { FocusNode, ScrollController, TextEditingController } from '../toolkit/controllers.ts';
import { MessageList } from '../toolkit/message_list.tsx';
import type { NoticeQueue } from '../toolkit/notices.tsx';
import { type BuildContext, StatefulView, ViewState } from '../toolkit/stateful.tsx';
import { IconButton } from '../toolkit/icon_button.tsx';
import { TextField } from '../toolkit/text_field.tsx';
import { ChatWidget } from '../widgets/chat_widget.tsx';
import { TextWidget } from '../widgets/text_widget.tsx';
import './chat_screen.css';

const GLIDE_MS = 2000;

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
    try {
      this.setState(() => {
        this.awaitingReply = true;
        chatProvider.addUserMessage(msg);
        this.textEditingController.clear();
        this.focusNode.unfocus();
      });
      await chatProvider.sendMessageAndGetAnswers(msg, modelsProvider.selectedModelId);
      this.setState();
    } catch (error) {
      // The page's log line, not an error report: the failure is the user's news, shown below.
      console.info(`error ${String(error)}`);
      this.showNotice(String(error));
    } finally {
      this.setState(() => {
        this.scrollListToEND();
        this.awaitingReply = false;
      });
    }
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
      <div class="chat-screen">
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
                <ChatWidget messageText={message.messageText} speakerIndex={message.speakerIndex} />
              );
            }}
            controller={this._listScrollController}
            label="Conversation"
          />
          {this.awaitingReply && (
            <div class="chat-busy">
              <BouncingDots color={white} size={18} cycleMs={1400} label="Waiting for the reply" />
            </div>
          )}
          <div class="chat-gap" />
          <InputBar notices={context.frame.notices}>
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
          </InputBar>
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
 * The band at the foot of the screen. It tells the frame's notices how high it reaches, so a
 * notice rises above it and the input and the send button stay in reach while it shows.
 */
function InputBar(props: { notices: NoticeQueue; children: ComponentChildren }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const bar = ref.current!;
    const view = bar.ownerDocument.defaultView!;
    const measure = () => {
      props.notices.setBottomInset(Math.max(0, view.innerHeight - bar.getBoundingClientRect().top));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    view.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      view.removeEventListener('resize', measure);
      props.notices.setBottomInset(0);
    };
  }, [props.notices]);
  return (
    <div ref={ref} class="chat-input-bar" style={{ background: cardColor }}>
      {props.children}
    </div>
  );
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
