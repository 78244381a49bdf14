import { h } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { scaffoldBackgroundColor } from '../constants/constants.ts';
import type { ConversationKeeper } from '../providers/conversation_keeper.ts';
import { relativeDate } from '../providers/conversation_keeper.ts';
import { ScrollController } from '../toolkit/controllers.ts';
import { useSyncExternalStore } from '../toolkit/hooks.ts';
import { MessageList } from '../toolkit/message_list.tsx';
import { time } from '../toolkit/time.ts';
import type { BuildContext } from '../toolkit/stateful.tsx';
import { TextWidget } from './text_widget.tsx';
import sheetStyles from './conversations_sheet.css?url';

/** What the sheet needs of the screen it opens over. */
export interface SheetHost {
  /** Stops the send in flight, if any, and settles once it has ended. */
  endSend(): Promise<void>;
  /** Shows a failure in the screen's red notice. */
  report(text: string): void;
}

/** What the sheet's choices do. */
interface ConversationActions {
  open(id: string): void;
  /** Deletes at once; gives the means to undo it, or nothing when the delete failed. */
  remove(id: string): Promise<(() => Promise<void>) | undefined>;
  restore(undo: () => Promise<void>): Promise<void>;
  download(id: string, title: string): void;
}

/**
 * Puts the sheet's styles in the page, once. They are linked, not bundled with the code, so the
 * chunk is a single file (a bundled sheet would bring a loader into the page's cold load).
 */
export function addSheetStyles(): void {
  if (document.querySelector(`link[href="${sheetStyles}"]`) !== null) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = sheetStyles;
  document.head.append(link);
}

/** How long a deleted conversation can be had back. */
export const UNDO_MS = 5000;

/** Opens the list of saved conversations over the screen of `context`; completes once it has gone. */
export async function showConversationsSheet(
  context: Pick<BuildContext, 'frame'>,
  keeper: ConversationKeeper,
  host: SheetHost,
): Promise<void> {
  void keeper.loadList();
  const failed = (what: string) => (error: unknown) => {
    host.report(`This conversation could not be ${what}: ${String(error)}`);
    return undefined;
  };
  const actions: ConversationActions = {
    open: (id) => {
      host
        .endSend()
        .then(() => keeper.open(id))
        .then(() => context.frame.sheets.dismissTop(), failed('opened'));
    },
    remove: (id) => keeper.remove(id).catch(failed('deleted')),
    restore: (undo) => undo().catch(failed('restored')),
    download: (id, title) => {
      keeper.markdown(id).then((text) => downloadMarkdown(text, title), failed('read'));
    },
  };
  await context.frame.sheets.open(() => h(ConversationsSheet, { keeper, actions }), {
    label: 'Conversations',
    background: scaffoldBackgroundColor,
  });
}

/**
 * The saved conversations, newest first, each with its title and day. The list builds only the
 * rows in view, so ten thousand conversations open as fast as ten.
 */
function ConversationsSheet(props: { keeper: ConversationKeeper; actions: ConversationActions }) {
  const { keeper, actions } = props;
  useSyncExternalStore(keeper.subscribe, keeper.getVersion);
  const controller = useRef<ScrollController | null>(null);
  controller.current ??= new ScrollController(0);
  const [deleted, setDeleted] = useState<{ title: string; undo: () => Promise<void> } | null>(null);
  const panel = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (deleted === null) return;
    const timer = time.setTimeout(() => setDeleted(null), UNDO_MS);
    return () => time.clearTimeout(timer);
  }, [deleted]);
  const remove = (id: string, title: string, from: HTMLElement) => {
    // The row goes with it: the keyboard stays in the sheet, on its panel.
    panel.current = from.closest<HTMLElement>('[role="dialog"]');
    void actions.remove(id).then((undo) => {
      if (undo !== undefined) setDeleted({ title, undo });
    });
    panel.current?.focus({ preventScroll: true });
  };
  const list = keeper.conversations;
  const now = Date.now();
  let body: preact.ComponentChildren;
  if (list === undefined) {
    body = (
      <p class="conversations-note">{keeper.listError ?? 'Reading the saved conversations…'}</p>
    );
  } else if (list.length === 0) {
    body = <p class="conversations-note">No saved conversations yet.</p>;
  } else {
    body = (
      <div class="conversations-list">
        <MessageList
          itemCount={list.length}
          estimatedRowHeight={56}
          controller={controller.current}
          label="Saved conversations"
          itemBuilder={(index) => {
            const conversation = list[index]!;
            const title = conversation.title === '' ? 'Untitled' : conversation.title;
            const open = conversation.id === keeper.openId;
            return (
              <div class="conversation-row" data-open={open || undefined}>
                <button
                  type="button"
                  class="conversation-open"
                  aria-current={open ? 'true' : undefined}
                  onClick={() => actions.open(conversation.id)}
                >
                  <span class="conversation-title">{title}</span>
                  <span class="conversation-date">{relativeDate(conversation.updated, now)}</span>
                </button>
                <button
                  type="button"
                  class="conversation-action"
                  aria-label={`Download “${title}” as Markdown`}
                  title="Download as Markdown"
                  onClick={() => actions.download(conversation.id, title)}
                >
                  <DownloadIcon />
                </button>
                <button
                  type="button"
                  class="conversation-action"
                  aria-label={`Delete “${title}”`}
                  title="Delete"
                  onClick={(event) => remove(conversation.id, title, event.currentTarget)}
                >
                  <DeleteIcon />
                </button>
              </div>
            );
          }}
        />
      </div>
    );
  }
  return (
    <div class="conversations-sheet">
      <h2 class="conversations-heading">
        <TextWidget shownText="Conversations" textSize={16} />
      </h2>
      {body}
      {/* Always in the page, so a screen reader hears each delete as it is said. */}
      <div class="conversations-undo" role="status">
        {deleted !== null && (
          <div class="conversations-undo-bar">
            <span class="conversations-undo-text">Deleted “{deleted.title}”</span>
            <button
              type="button"
              class="conversations-undo-button"
              onClick={() => {
                const { undo } = deleted;
                setDeleted(null);
                void actions.restore(undo);
                panel.current?.focus({ preventScroll: true });
              }}
            >
              Undo
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function DownloadIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16l-5.7-5.7 1.4-1.4 3.3 3.3zM5 18h14v2H5z" />
    </svg>
  );
}

function DeleteIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M9 3h6l1 2h4v2H4V5h4zM6 8h12l-1 13H7zm3 2v9h2v-9zm4 0v9h2v-9z" />
    </svg>
  );
}

/** Saves `text` as a Markdown file named after `title`, through the browser's own download. */
export function downloadMarkdown(text: string, title: string): void {
  const name = `${fileName(title)}.md`;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The download has taken the bytes once the click's task is over.
  time.setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** A title as a file name any system takes: no separators, no reserved characters. */
function fileName(title: string): string {
  const name = title
    .replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  return name === '' ? 'conversation' : name.slice(0, 80);
}
