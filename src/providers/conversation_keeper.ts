import { ChatModel } from '../models/chat_model.ts';
import {
  type ConversationCopy,
  type ConversationRecord,
  ConversationsDb,
  type MessageRecord,
} from '../services/conversations_db.ts';
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { time } from '../toolkit/time.ts';
import type { ChatProvider } from './chats_provider.ts';

/** Where the tabs of this origin tell one another that a conversation changed. */
export const CHANNEL_NAME = 'marlowen-conversations';
/** The conversation this tab shows, kept over a reload of the tab and no longer. */
const TAB_KEY = 'marlowen-open-conversation';
const TITLE_CHARS = 60;
/** The messages read first of a conversation opened: its end, on screen at once. */
const TAIL = 200;
/** The summaries read first for the sheet, shown while the rest are read. */
const FIRST_SUMMARIES = 60;

/** What the keeper needs of the page around it. */
export interface KeeperHost {
  readonly chat: ChatProvider;
  /** The model chosen now, kept with the conversation at each write. */
  readonly modelId: () => string;
  /** Shows a failure in the screen's red notice. */
  readonly report: (text: string) => void;
  /** Told each time another conversation has been put on screen, to bring its end into view. */
  readonly opened?: () => void;
  /** Opens the database; the page's IndexedDB unless a test gives another. */
  readonly openDb?: () => Promise<ConversationsDb>;
}

/**
 * Keeps chat mode's conversation in IndexedDB as it changes, and the list of earlier ones.
 *
 * A message is written once it is complete: the conversation store says which replies are still
 * arriving, and only the messages before the first of them are written, so a streamed reply is
 * written when it ends, stops or fails, never per piece. Each write compares the messages by
 * identity with those last written, so it holds only what changed: a new message, a reply
 * replaced, or the end cut off.
 */
export class ConversationKeeper extends ChangeNotifier {
  private db: ConversationsDb | undefined;
  private id = newId();
  private created = 0;
  /** The revision of the stored copy this tab last read or wrote; undefined if none. */
  private revision: number | undefined;
  /** The messages as last written, by position. */
  private saved: readonly ChatModel[] = [];
  /** The messages last tried; a failed write is tried again once these change. */
  private tried: readonly ChatModel[] = [];
  /** The writes under way, one after another; undefined when none is. */
  private writing: Promise<void> | undefined;
  private writeAgain = false;
  private failing = false;
  private summaries: ConversationRecord[] | undefined;
  private listFailure: string | undefined;
  /** While the earlier part of the conversation shown is read, nothing of it is written. */
  private loadingEarlier: Promise<void> | undefined;
  private listing: Promise<void> | undefined;
  private readonly channel: BroadcastChannel | null;
  private readonly unsubscribe: () => void;

  private constructor(private readonly host: KeeperHost) {
    super();
    this.unsubscribe = host.chat.subscribe(() => this.changed());
    this.channel =
      typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME);
    if (this.channel !== null) {
      this.channel.onmessage = (event: MessageEvent<ListChange>) => this.follow(event.data);
    }
  }

  /**
   * Opens the conversation this tab showed before its reload, else the one opened last in any
   * tab, unless the user has begun a new one meanwhile. A read that fails or finds nothing opens
   * an empty conversation under a new id: what is stored is never written over on a guess.
   */
  static async start(host: KeeperHost): Promise<ConversationKeeper> {
    const keeper = new ConversationKeeper(host);
    try {
      keeper.db = await (host.openDb ?? (() => ConversationsDb.open()))();
    } catch {
      // Said at the first write, which fails the same way, and is tried again at each message.
      return keeper;
    }
    try {
      const id = tabOpenId() ?? (await keeper.db.openId());
      if (id !== undefined && host.chat.getChatList.length === 0) {
        const copy = await keeper.db.readTail(id, TAIL);
        if (host.chat.getChatList.length === 0) keeper.showFromEnd(keeper.db, id, copy);
      }
    } catch (error) {
      // Even which conversation was open stays as it is stored, for a reload that reads it.
      host.report(`Earlier conversations could not be read: ${String(error)}`);
      return keeper;
    }
    keeper.remember();
    return keeper;
  }

  /** The conversation shown now. */
  get openId(): string {
    return this.id;
  }

  /** The saved conversations, newest first; undefined until first asked for and read. */
  get conversations(): readonly ConversationRecord[] | undefined {
    return this.summaries;
  }

  /** Why the list could not be read, the last time it was asked for. */
  get listError(): string | undefined {
    return this.listFailure;
  }

  /** Reads the list, if it has not been read; the keeper notifies once it has. */
  loadList(): Promise<void> {
    if (this.summaries !== undefined && this.listing === undefined) return Promise.resolve();
    this.listFailure = undefined;
    this.listing ??= this.readList();
    return this.listing;
  }

  /**
   * Starts an empty conversation, once what is on screen is stored. It is stored at its first
   * prompt, so none is kept empty.
   */
  async startNew(): Promise<void> {
    await this.flush();
    this.show(newId(), undefined);
    this.remember();
  }

  /** Opens a saved conversation in place of the one shown, once that is stored. */
  async open(id: string): Promise<void> {
    await this.flush();
    const db = await this.database();
    const copy = await db.readTail(id, TAIL);
    this.showFromEnd(db, id, copy);
    this.remember();
  }

  /**
   * Deletes a conversation at once and gives back the means to undo it. The conversation shown
   * gives way to an empty one.
   */
  async remove(id: string): Promise<() => Promise<void>> {
    const db = await this.database();
    const index = this.summaries?.findIndex((c) => c.id === id) ?? -1;
    if (index !== -1) {
      this.summaries!.splice(index, 1);
      this.notifyListeners();
    }
    const copy = await db.remove(id);
    if (id === this.id) {
      // Nothing of it is to be written again: what is on screen goes with it.
      this.show(newId(), undefined);
      this.remember();
    }
    this.tell({ removed: id });
    return async () => {
      if (copy === undefined) return;
      await db.restore(copy);
      this.insertSummary(copy.record);
      this.tell({ written: copy.record });
    };
  }

  /** The conversation as Markdown, read from the store (or from the screen, if it is the one shown). */
  async markdown(id: string): Promise<string> {
    if (id === this.id) return conversationMarkdown(this.host.chat.getChatList);
    const db = await this.database();
    const copy = await db.read(id);
    return conversationMarkdown(copy === undefined ? [] : messagesOf(copy));
  }

  override dispose(): void {
    this.unsubscribe();
    this.channel?.close();
    this.db?.close();
    super.dispose();
  }

  /** Shows the end of a conversation, and reads the rest, if any, to put before it. */
  private showFromEnd(db: ConversationsDb, id: string, tail: ConversationCopy | undefined): void {
    this.show(id, tail);
    if (tail === undefined || tail.messages.length >= tail.record.count) return;
    const loading = this.putEarlier(db, id, tail).finally(() => {
      if (this.loadingEarlier === loading) this.loadingEarlier = undefined;
      this.changed();
    });
    this.loadingEarlier = loading;
  }

  private async putEarlier(db: ConversationsDb, id: string, tail: ConversationCopy): Promise<void> {
    let whole: ConversationCopy | undefined;
    try {
      whole = await db.read(id);
    } catch (error) {
      this.host.report(`Earlier messages could not be read: ${String(error)}`);
    }
    const chat = this.host.chat;
    // The replies of a send under way keep their positions; the rest waits for its end.
    while (chat.isSending) {
      await new Promise<void>((done) => time.setTimeout(() => done(), SEND_CHECK_MS));
    }
    if (this.id !== id || whole === undefined) return;
    const shown = tail.messages.length;
    if (whole.record.revision === tail.record.revision) {
      const earlier = messagesOf(whole).slice(0, whole.record.count - shown);
      chat.prependEarlier(earlier);
      this.saved = [...earlier, ...this.saved];
      this.tried = this.saved;
      this.host.opened?.();
    } else if (chat.getChatList.length === shown) {
      // Another tab wrote it in between, and nothing was added here: the newer copy is shown.
      this.show(id, whole);
    }
    // Else this tab has added to an older copy: its next write goes under a new id.
  }

  private show(id: string, copy: ConversationCopy | undefined): void {
    this.id = id;
    this.revision = copy?.record.revision;
    this.created = copy?.record.created ?? 0;
    const messages = copy === undefined ? [] : messagesOf(copy);
    this.saved = messages.slice();
    this.tried = this.saved;
    this.host.chat.openConversation(messages);
    this.host.opened?.();
  }

  /** Which conversation is open, for a reload of this tab and for the next tab opened. */
  private remember(): void {
    try {
      sessionStorage.setItem(TAB_KEY, this.id);
    } catch {
      // A tab that refuses session storage opens the one opened last, which is this one too.
    }
    this.db?.setOpenId(this.id).catch(() => {});
  }

  /** The database, opened again when it was closed under us, so the next write tries anew. */
  private async database(): Promise<ConversationsDb> {
    if (this.db?.closed === true) this.db = undefined;
    this.db ??= await (this.host.openDb ?? (() => ConversationsDb.open()))();
    return this.db;
  }

  private changed(): void {
    if (this.writing !== undefined) {
      this.writeAgain = true;
      return;
    }
    const loop = this.writeLoop().finally(() => {
      if (this.writing === loop) this.writing = undefined;
    });
    this.writing = loop;
  }

  private async writeLoop(): Promise<void> {
    do {
      this.writeAgain = false;
      await this.writeOnce();
    } while (this.writeAgain);
  }

  /** Writes whatever of the conversation shown is not yet written, and waits for it. */
  private async flush(): Promise<void> {
    this.changed();
    await this.writing;
  }

  private async writeOnce(): Promise<void> {
    // Positions are not yet the stored ones; the end of the read writes whatever came meanwhile.
    if (this.loadingEarlier !== undefined) return;
    const list = this.host.chat.getChatList;
    let complete = 0;
    while (complete < list.length && !this.host.chat.isArriving(complete)) complete++;
    // An empty conversation is never stored; nor is anything while its first reply arrives
    // before a prompt (which chat mode never shows, but a store could).
    if (complete === 0) return;
    const messages = list.slice(0, complete);
    if (sameMessages(messages, this.tried)) return;
    this.tried = messages;
    const id = this.id;
    const saved = this.saved;
    const now = Date.now();
    if (this.revision === undefined && this.created === 0) this.created = now;
    const changed: MessageRecord[] = [];
    for (let position = 0; position < messages.length; position++) {
      if (messages[position] !== saved[position]) {
        changed.push(messageRecord(id, position, messages[position]!));
      }
    }
    let forked: string | undefined;
    try {
      const db = await this.database();
      const written = await db.write({
        record: {
          id,
          title: titleOf(messages),
          created: this.created,
          updated: now,
          model: this.host.modelId(),
          count: messages.length,
        },
        knownRevision: this.revision,
        changed,
        all: () => messages.map((message, position) => messageRecord(id, position, message)),
        forkId: () => {
          forked = newId();
          return forked;
        },
      });
      this.failing = false;
      if (this.id === id) {
        this.id = written.id;
        this.revision = written.revision;
        this.saved = messages;
        if (forked !== undefined) this.remember();
      }
      this.insertSummary(written);
      this.tell({ written });
    } catch (error) {
      if (!this.failing) this.host.report(`This conversation could not be saved: ${String(error)}`);
      this.failing = true;
    }
  }

  private insertSummary(record: ConversationRecord): void {
    if (this.summaries === undefined) return;
    const at = this.summaries.findIndex((c) => c.id === record.id);
    if (at !== -1) this.summaries.splice(at, 1);
    // Newest first; a restored conversation goes back to its own place.
    let index = 0;
    while (index < this.summaries.length && this.summaries[index]!.updated > record.updated)
      index++;
    this.summaries.splice(index, 0, record);
    this.notifyListeners();
  }

  /** Tells the other tabs what changed, so their lists follow without reading all of it. */
  private tell(change: ListChange): void {
    this.channel?.postMessage(change);
  }

  /** The newest first, at once, so the sheet shows them while the rest are read. */
  private async readList(): Promise<void> {
    try {
      const db = await this.database();
      const newest = await db.newest(FIRST_SUMMARIES);
      if (this.summaries === undefined) {
        this.summaries = newest;
        this.notifyListeners();
      }
      if (newest.length === FIRST_SUMMARIES) this.summaries = await db.list();
    } catch (error) {
      this.listFailure = `The saved conversations could not be read: ${String(error)}`;
    } finally {
      this.listing = undefined;
    }
    this.notifyListeners();
  }

  /** Another tab changed a conversation: the list follows, if it is on hand at all. */
  private follow(change: ListChange): void {
    if (this.summaries === undefined || typeof change !== 'object' || change === null) return;
    if ('written' in change) {
      if (typeof change.written?.id !== 'string') return;
      this.insertSummary(change.written);
    } else {
      const at = this.summaries.findIndex((c) => c.id === change.removed);
      if (at === -1) return;
      this.summaries.splice(at, 1);
      this.notifyListeners();
    }
  }
}

/** What one tab tells the others of the list. */
type ListChange = { readonly written: ConversationRecord } | { readonly removed: string };

function tabOpenId(): string | undefined {
  try {
    return sessionStorage.getItem(TAB_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** How often a read that waits for a send to end looks again. */
const SEND_CHECK_MS = 50;

/** 128 random bits; `crypto.randomUUID` is missing on a page served over plain HTTP. */
function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function sameMessages(a: readonly ChatModel[], b: readonly ChatModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function messageRecord(conversation: string, position: number, message: ChatModel): MessageRecord {
  const { thinking, end } = message.details;
  return {
    conversation,
    position,
    speaker: message.speakerIndex,
    text: message.messageText,
    ...(thinking === undefined ? {} : { thinking }),
    ...(end === undefined ? {} : { end }),
  };
}

function messagesOf(copy: ConversationCopy): ChatModel[] {
  return copy.messages.map((m) => {
    const details = {
      ...(m.thinking === undefined ? {} : { thinking: m.thinking }),
      ...(m.end === undefined ? {} : { end: m.end }),
    };
    return new ChatModel(m.text, m.speaker, details);
  });
}

/** The first prompt's first line, cut at about sixty characters (whole characters, not halves). */
export function titleOf(messages: readonly ChatModel[]): string {
  const first = messages.find((m) => m.speakerIndex === 0)?.messageText ?? '';
  const line = first.trim().split('\n')[0]!.trim();
  const chars = Array.from(line);
  return chars.length <= TITLE_CHARS
    ? line
    : `${chars
        .slice(0, TITLE_CHARS - 1)
        .join('')
        .trimEnd()}…`;
}

/** "## You" and "## Reply" above each message's text, as written. */
export function conversationMarkdown(messages: readonly ChatModel[]): string {
  return messages
    .map((m) => `## ${m.speakerIndex === 0 ? 'You' : 'Reply'}\n\n${m.messageText}\n`)
    .join('\n');
}

/** "today", "yesterday", or the day and month ("12 Dec"), with the year when it is not this one. */
export function relativeDate(time: number, now: number, locale = 'en-GB'): string {
  const day = (t: number) => {
    const d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  const today = day(now);
  const then = day(time);
  if (then === today) return 'today';
  // Days by the calendar, so a change of the clocks in between moves nothing.
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (then === yesterday.getTime()) return 'yesterday';
  const sameYear = new Date(then).getFullYear() === new Date(today).getFullYear();
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(then);
}
