import type { ReplyEnd } from '../models/chat_model.ts';

/** The database of kept conversations, one per origin. */
export const DB_NAME = 'marlowen-conversations';
/**
 * 1 kept each conversation whole in one record, so every message rewrote all of it. 2 keeps each
 * message as its own record beside a conversation's summary.
 */
export const DB_VERSION = 2;

/** A conversation as the sheet lists it: everything but its messages. */
export interface ConversationRecord {
  readonly id: string;
  readonly title: string;
  readonly created: number;
  readonly updated: number;
  readonly model: string;
  /** How many messages it holds, at positions 0 to count − 1. */
  readonly count: number;
  /**
   * Raised by every write. A tab writes over a conversation only while this is what it last
   * read or wrote itself; anything else means another tab has written meanwhile.
   */
  readonly revision: number;
}

export interface MessageRecord {
  readonly conversation: string;
  readonly position: number;
  readonly speaker: number;
  readonly text: string;
  readonly thinking?: string;
  readonly end?: ReplyEnd;
}

/** A whole conversation, as deleted and as put back by Undo. */
export interface ConversationCopy {
  readonly record: ConversationRecord;
  readonly messages: readonly MessageRecord[];
}

/** One write of a conversation: what changed since the revision the writer knows. */
export interface ConversationWrite {
  readonly record: Omit<ConversationRecord, 'revision'>;
  /** The revision the writer last saw, or undefined for a conversation it has never stored. */
  readonly knownRevision: number | undefined;
  /** The messages to put; the others at positions below `record.count` are as stored. */
  readonly changed: readonly MessageRecord[];
  /** Every message, written instead when the conversation has to go under a new id. */
  readonly all: () => readonly MessageRecord[];
  /** A new id, should another tab have written this conversation meanwhile. */
  readonly forkId: () => string;
}

const CONVERSATIONS = 'conversations';
const MESSAGES = 'messages';
const META = 'meta';
/** The first shape's one store: a conversation with its messages in an array. */
const V1_STORE = 'conversations';

const OPEN_KEY = 'open';

const asPromise = <T>(request: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

const done = (tx: IDBTransaction): Promise<void> =>
  new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () =>
      reject(tx.error ?? new DOMException('The write was abandoned', 'AbortError'));
  });

/** The keys of one conversation's messages, in position order. */
const messagesOf = (id: string) => IDBKeyRange.bound([id, 0], [id, Number.MAX_SAFE_INTEGER]);

/**
 * The conversations of this origin in IndexedDB. Each write is one transaction, so a tab closed
 * halfway leaves the conversation as it was before or after, never between.
 */
export class ConversationsDb {
  /** Closed under us: by a newer version opened in another tab, or by the browser. */
  closed = false;

  private constructor(private readonly db: IDBDatabase) {
    // Another tab opening a newer version asks us to let go, or it waits for ever.
    db.onversionchange = () => {
      this.closed = true;
      db.close();
    };
    db.onclose = () => {
      this.closed = true;
    };
  }

  static async open(factory: IDBFactory = indexedDB, name = DB_NAME): Promise<ConversationsDb> {
    const request = factory.open(name, DB_VERSION);
    request.onupgradeneeded = (event) => {
      // The upgrade runs in the one transaction of the version change: should any of it fail,
      // the database stays at its old version with all it held.
      upgrade(request.result, request.transaction!, event.oldVersion);
    };
    request.onblocked = () => {};
    return new ConversationsDb(await asPromise(request));
  }

  close(): void {
    this.db.close();
  }

  async openId(): Promise<string | undefined> {
    const tx = this.db.transaction(META, 'readonly');
    const entry = (await asPromise(tx.objectStore(META).get(OPEN_KEY))) as
      | { value: string }
      | undefined;
    return entry?.value;
  }

  async setOpenId(id: string): Promise<void> {
    const tx = this.db.transaction(META, 'readwrite');
    tx.objectStore(META).put({ key: OPEN_KEY, value: id });
    await done(tx);
  }

  /** The conversation with its messages, or undefined when none is stored under `id`. */
  async read(id: string): Promise<ConversationCopy | undefined> {
    const tx = this.db.transaction([CONVERSATIONS, MESSAGES], 'readonly');
    const [record, messages] = await Promise.all([
      asPromise(tx.objectStore(CONVERSATIONS).get(id)) as Promise<ConversationRecord | undefined>,
      asPromise(tx.objectStore(MESSAGES).getAll(messagesOf(id))) as Promise<MessageRecord[]>,
    ]);
    if (record === undefined) return undefined;
    return { record, messages };
  }

  /**
   * The conversation with its last `tail` messages only, or undefined when none is stored: a
   * long conversation shows its end at once, and the rest follows with `read`.
   */
  async readTail(id: string, tail: number): Promise<ConversationCopy | undefined> {
    const tx = this.db.transaction([CONVERSATIONS, MESSAGES], 'readonly');
    const record = (await asPromise(tx.objectStore(CONVERSATIONS).get(id))) as
      | ConversationRecord
      | undefined;
    if (record === undefined) return undefined;
    const from = Math.max(0, record.count - tail);
    const messages = (await asPromise(
      tx.objectStore(MESSAGES).getAll(IDBKeyRange.bound([id, from], [id, Number.MAX_SAFE_INTEGER])),
    )) as MessageRecord[];
    return { record, messages };
  }

  /** The newest `count` summaries, newest first: enough to show while the rest is read. */
  async newest(count: number): Promise<ConversationRecord[]> {
    const tx = this.db.transaction(CONVERSATIONS, 'readonly');
    const cursor = tx.objectStore(CONVERSATIONS).index('updated').openCursor(null, 'prev');
    const found: ConversationRecord[] = [];
    return new Promise((resolve, reject) => {
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at === null || found.length === count) {
          resolve(found);
          return;
        }
        found.push(at.value as ConversationRecord);
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
  }

  /** Every conversation's summary, newest first. */
  async list(): Promise<ConversationRecord[]> {
    const tx = this.db.transaction(CONVERSATIONS, 'readonly');
    const all = (await asPromise(
      tx.objectStore(CONVERSATIONS).index('updated').getAll(),
    )) as ConversationRecord[];
    return all.reverse();
  }

  /**
   * Writes what changed of a conversation, in one transaction. When the stored copy has moved on
   * from the revision the writer knows (another tab wrote it), nothing of it is touched: the
   * writer's conversation is stored whole under a new id instead. Gives the record as stored.
   */
  async write(change: ConversationWrite): Promise<ConversationRecord> {
    const tx = this.db.transaction([CONVERSATIONS, MESSAGES], 'readwrite');
    const conversations = tx.objectStore(CONVERSATIONS);
    const messages = tx.objectStore(MESSAGES);
    const stored = (await asPromise(conversations.get(change.record.id))) as
      | ConversationRecord
      | undefined;
    let written: ConversationRecord;
    const theirs = stored !== undefined && stored.revision !== change.knownRevision;
    if (theirs) {
      const id = change.forkId();
      written = { ...change.record, id, revision: 1 };
      for (const message of change.all()) messages.put({ ...message, conversation: id });
    } else {
      written = { ...change.record, revision: (stored?.revision ?? 0) + 1 };
      for (const message of change.changed) messages.put(message);
      if (stored !== undefined && stored.count > written.count) {
        messages.delete(
          IDBKeyRange.bound([written.id, written.count], [written.id, Number.MAX_SAFE_INTEGER]),
        );
      }
    }
    conversations.put(written);
    await done(tx);
    return written;
  }

  /** Deletes a conversation and gives it back whole, for an Undo. */
  async remove(id: string): Promise<ConversationCopy | undefined> {
    const tx = this.db.transaction([CONVERSATIONS, MESSAGES], 'readwrite');
    const conversations = tx.objectStore(CONVERSATIONS);
    const messages = tx.objectStore(MESSAGES);
    const [record, all] = await Promise.all([
      asPromise(conversations.get(id)) as Promise<ConversationRecord | undefined>,
      asPromise(messages.getAll(messagesOf(id))) as Promise<MessageRecord[]>,
    ]);
    conversations.delete(id);
    messages.delete(messagesOf(id));
    await done(tx);
    return record === undefined ? undefined : { record, messages: all };
  }

  /** Puts a deleted conversation back as it was, unless its id has been used again meanwhile. */
  async restore(copy: ConversationCopy): Promise<void> {
    const tx = this.db.transaction([CONVERSATIONS, MESSAGES], 'readwrite');
    const conversations = tx.objectStore(CONVERSATIONS);
    const taken = await asPromise(conversations.getKey(copy.record.id));
    if (taken === undefined) {
      conversations.put(copy.record);
      const messages = tx.objectStore(MESSAGES);
      for (const message of copy.messages) messages.put(message);
    }
    await done(tx);
  }
}

interface V1Conversation {
  id: string;
  title?: string;
  created?: number;
  updated?: number;
  model?: string;
  messages?: Array<{ speaker?: number; text?: string; thinking?: string; end?: ReplyEnd }>;
}

function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  let v1: IDBObjectStore | undefined;
  if (oldVersion === 1 && db.objectStoreNames.contains(V1_STORE)) {
    // The first shape's store has the name of the new one: it is read under its own name first,
    // and the new one made once its records are in hand, all inside this transaction.
    v1 = tx.objectStore(V1_STORE);
  }
  const make = () => {
    const conversations = db.createObjectStore(CONVERSATIONS, { keyPath: 'id' });
    conversations.createIndex('updated', 'updated');
    db.createObjectStore(MESSAGES, { keyPath: ['conversation', 'position'] });
    if (!db.objectStoreNames.contains(META)) db.createObjectStore(META, { keyPath: 'key' });
  };
  if (v1 === undefined) {
    make();
    return;
  }
  const read = v1.getAll();
  read.onsuccess = () => {
    const old = read.result as V1Conversation[];
    db.deleteObjectStore(V1_STORE);
    make();
    const conversations = tx.objectStore(CONVERSATIONS);
    const messages = tx.objectStore(MESSAGES);
    for (const conversation of old) {
      const list = conversation.messages ?? [];
      const created = conversation.created ?? 0;
      conversations.put({
        id: conversation.id,
        title: conversation.title ?? '',
        created,
        updated: conversation.updated ?? created,
        model: conversation.model ?? '',
        count: list.length,
        revision: 1,
      } satisfies ConversationRecord);
      list.forEach((message, position) => {
        const record: MessageRecord = {
          conversation: conversation.id,
          position,
          speaker: message.speaker === 0 ? 0 : 1,
          text: message.text ?? '',
          ...(message.thinking === undefined ? {} : { thinking: message.thinking }),
          ...(message.end === undefined ? {} : { end: message.end }),
        };
        messages.put(record);
      });
    }
  };
}
