/*
 * Runs a keeper on a real ChatProvider and an in-memory database, then checks what was written,
 * shown and reported. A change in the chat notifies the keeper, whose queued write lands in the
 * database's log of writes. Tests therefore settle between a change and its assertion; two changes
 * made without settling could share one write. The last group checks the title, date and Markdown
 * functions on their own, with no keeper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../models/chat_model.ts';
import { ApiService, type SendOptions } from '../services/api_service.ts';
import type {
  ConversationCopy,
  ConversationsDb,
  ConversationWrite,
  MessageRecord,
} from '../services/conversations_db.ts';
import { ChatProvider } from './chats_provider.ts';
import {
  ConversationKeeper,
  conversationMarkdown,
  relativeDate,
  titleOf,
} from './conversation_keeper.ts';

/** The database's contract in memory, with each write kept for the test to read. */
function memoryDb(stored: ConversationCopy[] = []) {
  const writes: ConversationWrite[] = [];
  const copies = new Map(stored.map((c) => [c.record.id, c]));
  let failures = 0;
  // There is no `closed` here, so the keeper takes the connection as open until a test sets that
  // flag. `all` and `forkId` of a write are never called either, so each write stays under the id
  // it came with.
  const db = {
    openId: async () => stored[0]?.record.id,
    setOpenId: async () => {},
    read: async (id: string) => copies.get(id),
    // The record keeps its full count even when the messages are cut, and that difference tells
    // the keeper there is more to read. A tail longer than the conversation gives all of it.
    readTail: async (id: string, tail: number) => {
      const copy = copies.get(id);
      return copy && { record: copy.record, messages: copy.messages.slice(-tail) };
    },
    list: async () => [...copies.values()].map((c) => c.record),
    write: async (change: ConversationWrite) => {
      // Logged before the failure check, so attempts that throw are in the log too.
      writes.push(change);
      if (failures > 0) {
        failures--;
        throw new DOMException('the quota is reached', 'QuotaExceededError');
      }
      const old = copies.get(change.record.id);
      // A fresh array, so a copy handed out earlier does not change under its reader.
      const messages: MessageRecord[] = [...(old?.messages ?? [])];
      for (const m of change.changed) messages[m.position] = m;
      // The first write gives revision 1, and the keeper sends the returned number back as
      // `knownRevision` with its next write.
      const record = { ...change.record, revision: (old?.record.revision ?? 0) + 1 };
      // Cutting to the count is what drops a removed end: two stored messages and a count of 1
      // leave only the first.
      copies.set(record.id, { record, messages: messages.slice(0, record.count) });
      return record;
    },
    close: () => {},
  };
  return {
    db: db as unknown as ConversationsDb,
    writes,
    copies,
    failNext: (n: number) => {
      failures = n;
    },
  };
}

async function keeperOn(memory: ReturnType<typeof memoryDb>) {
  const chat = new ChatProvider();
  const reports: string[] = [];
  const keeper = await ConversationKeeper.start({
    chat,
    modelId: () => 'm',
    report: (t) => reports.push(t),
    openDb: async () => memory.db,
  });
  return { chat, keeper, reports };
}

/** Lets the keeper's queued writes run. */
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  vi.spyOn(ApiService, 'getChatSettings').mockResolvedValue({
    historyChars: 1000,
    historyMessages: 50,
    model: 'text-davinci-003',
    endpoint: 'chat',
  });
  // The keeper remembers its open id here and prefers it to the database's, so an id left by one
  // test would decide what the next one opens.
  sessionStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('ConversationKeeper', () => {
  it('writes a streamed reply once, when it ends, and never piece by piece', async () => {
    const memory = memoryDb();
    const { chat } = await keeperOn(memory);
    let stream: SendOptions['onText'];
    let finish!: () => void;
    // The reply stays pending until the test calls `finish`, which keeps it in the arriving state
    // while pieces are streamed by hand.
    vi.spyOn(ApiService, 'sendMessage').mockImplementation((_p, _m, _s, options) => {
      stream = options?.onText;
      return new Promise((done) => {
        finish = () => done([new ChatModel('Hello there', 1)]);
      });
    });
    chat.addUserMessage('hi');
    const sent = chat.sendMessageAndGetAnswers('hi', 'm');
    // Lets the prompt be written on its own, and the send reach the mock, so that `stream` is set
    // before the loop calls it.
    await settle();
    // Each piece gets a frame and a timer turn to itself, so a write per piece would show as an
    // extra entry.
    for (const piece of ['Hel', 'lo', ' there']) {
      stream!(0, piece);
      await new Promise((done) => requestAnimationFrame(done));
      await settle();
    }
    expect(memory.writes.map((w) => w.changed.map((m) => m.text))).toEqual([['hi']]);
    finish();
    await sent;
    await settle();
    expect(memory.writes.map((w) => w.changed.map((m) => m.text))).toEqual([
      ['hi'],
      ['Hello there'],
    ]);
    expect(memory.writes.at(-1)!.record).toMatchObject({ title: 'hi', count: 2, model: 'm' });
  });

  it('writes only what changed: a reply replaced, the end cut off', async () => {
    const memory = memoryDb();
    const { chat, keeper } = await keeperOn(memory);
    // The same object is passed all three times because messages are compared by identity; a new
    // one with equal text would count as changed.
    const a = new ChatModel('a', 0);
    const b = new ChatModel('b', 1);
    chat.openConversation([a, b]);
    await settle();
    chat.openConversation([a, new ChatModel('b again', 1, { end: { kind: 'length' } })]);
    await settle();
    // No message differs, but the list is shorter than the one last tried, so a write still goes
    // out with nothing in `changed` and a count of 1.
    chat.openConversation([a]);
    await settle();
    expect(memory.writes.map((w) => [w.changed.map((m) => m.text), w.record.count])).toEqual([
      [['a', 'b'], 2],
      [['b again'], 2],
      [[], 1],
    ]);
    expect(memory.writes[1]!.changed[0]!.end).toEqual({ kind: 'length' });
    expect(memory.copies.get(keeper.openId)!.messages.map((m) => m.text)).toEqual(['a']);
  });

  it('says a failed write once, and tries again with everything at the next message', async () => {
    const memory = memoryDb();
    const { chat, reports } = await keeperOn(memory);
    // The first failure is reported, the second is silent because the keeper is already failing,
    // and the third write succeeds.
    memory.failNext(2);
    chat.addUserMessage('one');
    await settle();
    chat.addUserMessage('two');
    await settle();
    chat.addUserMessage('three');
    await settle();
    expect(reports).toEqual([
      'This conversation could not be saved: QuotaExceededError: the quota is reached',
    ]);
    // What counts as saved moves on only after a successful write, so all three messages still
    // differ from it.
    expect(memory.writes.at(-1)!.changed.map((m) => m.text)).toEqual(['one', 'two', 'three']);
  });

  it('opens the conversation open before, and stores nothing while nothing changes', async () => {
    const record = {
      id: 'before',
      title: 'q',
      created: 1,
      updated: 2,
      model: 'm',
      count: 2,
      revision: 3,
    };
    const memory = memoryDb([
      {
        record,
        messages: [
          { conversation: 'before', position: 0, speaker: 0, text: 'q' },
          {
            conversation: 'before',
            position: 1,
            speaker: 1,
            text: 'r',
            thinking: 'hm',
            end: { kind: 'stopped' },
          },
        ],
      },
    ]);
    const { chat, keeper } = await keeperOn(memory);
    await settle();
    expect(keeper.openId).toBe('before');
    expect(chat.getChatList).toEqual([
      new ChatModel('q', 0),
      new ChatModel('r', 1, { thinking: 'hm', end: { kind: 'stopped' } }),
    ]);
    expect(memory.writes).toEqual([]);
    chat.addUserMessage('next');
    await settle();
    // The revision and creation time come from the stored copy, not from the clock, and the count
    // is the two stored messages plus the new one.
    expect(memory.writes[0]).toMatchObject({ knownRevision: 3, record: { created: 1, count: 3 } });
  });
});

it('shows a long conversation from its end, puts the rest before it, and writes a prompt sent meanwhile after all of it', async () => {
  // More than the 200 messages read first, so the end begins at position 50 and 50 earlier ones
  // follow.
  const count = 250;
  const messages: MessageRecord[] = Array.from({ length: count }, (_, position) => ({
    conversation: 'long',
    position,
    speaker: position % 2,
    text: `m${position}`,
  }));
  const record = {
    id: 'long',
    title: 'm0',
    created: 1,
    updated: 2,
    model: 'm',
    count,
    revision: 1,
  };
  const memory = memoryDb([{ record, messages }]);
  const chat = new ChatProvider();
  let shown: string[] | undefined;
  // Not awaited yet: the end is shown only after the database has opened, which leaves time to add
  // the listener below.
  const started = ConversationKeeper.start({
    chat,
    modelId: () => 'm',
    report: () => {},
    openDb: async () => memory.db,
  });
  // The first notification is the end alone.
  chat.addListener(() => {
    // Only the first notification is kept; the later one, with the earlier messages in front,
    // cannot replace it.
    shown ??= [chat.getChatList[0]!.messageText, String(chat.getChatList.length)];
  });
  await started;
  expect(shown).toEqual(['m50', '200']);
  chat.addUserMessage('later');
  await settle();
  await settle();
  expect(chat.getChatList.map((m) => m.messageText)).toEqual([
    ...messages.map((m) => m.text),
    'later',
  ]);
  // The prompt is stored at 250, not 200, since nothing is written until the earlier part is in
  // place. Those earlier messages count as saved, so none is written again.
  expect(memory.writes.map((w) => w.changed.map((m) => [m.position, m.text]))).toEqual([
    [[250, 'later']],
  ]);
});

it('opens the database again once it was closed under it, for the next write', async () => {
  const memory = memoryDb();
  const chat = new ChatProvider();
  let opened = 0;
  await ConversationKeeper.start({
    chat,
    modelId: () => 'm',
    report: () => {},
    openDb: async () => {
      opened++;
      return memory.db;
    },
  });
  chat.addUserMessage('one');
  await settle();
  // A newer version opened in another tab closes this tab's connection.
  (memory.db as { closed: boolean }).closed = true;
  chat.addUserMessage('two');
  await settle();
  // Once at the start and once for the second prompt; the first prompt used the connection already
  // open.
  expect(opened).toBe(2);
});

describe('what the sheet shows of a conversation', () => {
  // Length is counted in whole characters: 61 become 59 and an ellipsis, sixty in all. An emoji
  // takes two UTF-16 units but counts as one, so 59 of the 70 stay.
  it.each([
    ['the first line only', ['first line\nsecond'], 'first line'],
    ['the first prompt, not a reply', ['', 'Hi'], ''],
    ['trimmed', ['   spaced out  \n'], 'spaced out'],
    ['exactly sixty', ['x'.repeat(60)], 'x'.repeat(60)],
    ['cut past sixty', ['y'.repeat(61)], `${'y'.repeat(59)}…`],
    ['whole characters when cut', ['😀'.repeat(70)], `${'😀'.repeat(59)}…`],
  ])('titles %s', (_, texts, title) => {
    // A non-empty first text is the prompt and the others are replies, so the row that starts with
    // an empty text has no prompt and gets an empty title.
    const messages = texts.map((t, i) => new ChatModel(t, i === 0 && t !== '' ? 0 : 1));
    expect(titleOf(messages)).toBe(title);
  });

  it.each([
    ['earlier today', new Date(2026, 11, 14, 0, 1), 'today'],
    ['late yesterday', new Date(2026, 11, 13, 23, 59), 'yesterday'],
    ['two days ago', new Date(2026, 11, 12, 12), '12 Dec'],
    ['last year', new Date(2025, 11, 14, 12), '14 Dec 2025'],
  ])('dates %s', (_, then, said) => {
    // Now is 9:00 on 14 December, as months count from 0. 23:59 the evening before is only nine
    // hours back, yet it is yesterday, because calendar days are compared.
    expect(relativeDate(then.getTime(), new Date(2026, 11, 14, 9).getTime())).toBe(said);
  });

  it('writes Markdown with a heading per speaker and the texts as written', () => {
    const text = conversationMarkdown([
      new ChatModel('a *b*\n\nc', 0),
      new ChatModel('  d  ', 1, { thinking: 'not this' }),
    ]);
    // Each part ends in a newline and the join adds another, which makes the blank line between
    // them. The spaces around the reply stay, and its thinking is left out.
    expect(text).toBe('## You\n\na *b*\n\nc\n\n## Reply\n\n  d  \n');
  });
});
