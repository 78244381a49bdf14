/**
 * Streamed replies as a service sends them: server-sent events whose data are the chunks of a
 * completion, then "[DONE]". Written from the published shape of the two endpoints' chunks. Each
 * case is the body's bytes and what must come of it, so the reader's tests and the tests on the
 * wire share one table.
 */
import type { ServiceEndpoint } from '../server/settings.ts';

/**
 * Texts stand in the order in which choices first appear, not by index: when index 1 comes before
 * index 0, its text is texts[0]. In a reply that succeeds, a choice without text counts as ''.
 * When the reply fails after nothing but a role chunk, texts is empty instead. A case without an
 * error must succeed.
 */
export interface StreamCase {
  name: string;
  endpoint: ServiceEndpoint;
  /**
   * Bytes rather than a string, since some cases hold invalid UTF-8 or end in the middle of a
   * character, which no string could carry.
   */
  body: Buffer;
  /** Where a test that sends the body in pieces should cut it, when the case is about that. */
  cuts?: number[];
  /** The key the request carried, for the cases that echo it. */
  key?: string;
  /** Each choice's text, as far as it had come when the reply ended or failed. */
  texts: string[];
  /** Each choice's thinking, by its place, as far as it had come (chat only). */
  thinking?: string[];
  /** The choices that stopped at the token limit, as the page is told (chat only). */
  length?: number[];
  /** The text form of the failure the reply ends in; none for a reply that succeeds. */
  error?: string;
}

/**
 * The reader is expected to put "[the API key]" in place of this key, and also of parts and
 * encoded forms of it. Cases cut it by position, so a change of length or of characters moves what
 * the slices below hold.
 */
export const STREAM_KEY = 'sk-STREAMKEY0123456789abcdefghijklmnopqrstuvwxyzABCDE';

/**
 * Expected when the body ends without "[DONE]" while a choice is unfinished, or before any choice
 * has come. "[DONE]" alone completes a reply, even if no choice gave a finish reason; so does a
 * finish reason for every choice, without "[DONE]". An event counts only once its blank line has
 * arrived: the case that trims the last one loses its "stop" and fails with this text.
 */
const CUT_SHORT = 'The service ended the reply before it was complete';

/**
 * JSON.stringify escapes line breaks inside strings, so an event stays on one data line and the
 * blank line ends it. The CRLF and CR cases rely on this: replacing each "\n" in the finished text
 * changes the framing only, and the "\r\n" within the content comes through as it was.
 */
const data = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
const DONE = 'data: [DONE]\n\n';

/**
 * null leaves the choice open; a string closes it. On the chat endpoint 'length' also puts the
 * choice in the case's `length` list.
 */
type Finish = string | null;

/** One chunk of the completions endpoint: a piece of a choice's text. */
function completion(index: number, text: string, finish: Finish = null) {
  // Neither the index nor the finish is checked here, so cases can build chunks the reader must
  // refuse, such as index 1024 or -1. Text sent together with a finish still counts: ' too' with
  // 'stop' is part of '\nTwo too'.
  return data({
    id: 'cmpl-s1',
    object: 'text_completion',
    created: 1700000000,
    model: 'text-davinci-003',
    choices: [{ text, index, logprobs: null, finish_reason: finish }],
  });
}

/** One chunk of the chat endpoint: what a choice's message grows by. */
function chat(index: number, delta: Record<string, unknown>, finish: Finish = null) {
  // The delta is loosely typed so that a case can send a wrong value, such as content 7. An empty
  // delta with a finish closes a choice without adding to it. Each call makes one event, and the
  // "event 2" of an error message counts these from 1, role() included.
  return data({
    id: 'chatcmpl-s1',
    object: 'chat.completion.chunk',
    created: 1741570283,
    model: 'gpt-4o-mini-2024-07-18',
    system_fingerprint: 'fp_560af6e559',
    choices: [{ index, delta, logprobs: null, finish_reason: finish }],
  });
}

/** The last chunk when usage is asked for: no choices at all. */
const usage = (object: string) =>
  data({
    id: 'x-s1',
    object,
    created: 1700000000,
    model: 'm',
    choices: [],
    usage: { prompt_tokens: 3, completion_tokens: 9, total_tokens: 12 },
  });

/**
 * Opens a choice with empty content, as the first chunk of a chat reply; it must add nothing to
 * the text.
 */
const role = (index = 0) => chat(index, { role: 'assistant', content: '', refusal: null });

/**
 * Parts are joined with nothing between them, so each must bring its own line ends, and several
 * may make up one line: 'data: "', two raw bytes and '"\n\n' form a single event. Strings become
 * UTF-8 and buffers go in untouched. With no parts the result is an empty body.
 */
function bytes(...parts: (string | Buffer)[]): Buffer {
  return Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));
}

function splitCharacter(): StreamCase {
  const before = completion(0, 'Caf');
  const body = bytes(before, completion(0, 'é 👋', 'stop'), DONE);
  // Searching a buffer gives a byte offset, which is what cuts need; an offset in the string would
  // fall short after any character longer than one byte.
  const at = body.indexOf('👋');
  const e = body.indexOf('é');
  // "é" takes two bytes and "👋" four. With the space between them, `at` is e + 3, so the cuts fall
  // at e + 1, e + 4, e + 5 and e + 6. That makes five pieces: the first ends halfway through "é",
  // and the wave's four bytes arrive in four different pieces.
  return {
    name: 'a character split across chunks',
    endpoint: 'completions',
    body,
    cuts: [e + 1, at + 1, at + 2, at + 3],
    texts: ['Café 👋'],
  };
}

/**
 * Must stand above the table, which reads it while the module loads. The function declarations at
 * the end of the file are hoisted and may come later.
 */
const key = STREAM_KEY;

/**
 * Positions in the expected errors count from 1. '{"choices": [' is 13 characters long, so its
 * unexpected end is at character 14. In the invalid UTF-8 case 'data: "' takes seven bytes, so the
 * bad sequence starts at byte 8 after the first event. Those two offsets add the byte length of
 * that event, computed from the same helper call, so a changed chunk shape does not break them.
 */
export const STREAM_CASES: StreamCase[] = [
  {
    name: 'a completions stream',
    endpoint: 'completions',
    body: bytes(
      completion(0, '\n\nBon'),
      completion(0, 'jour, café'),
      completion(0, ' ”ok” 👋 '),
      completion(0, '', 'length'),
      usage('text_completion'),
      DONE,
    ),
    texts: ['\n\nBonjour, café ”ok” 👋 '],
  },
  {
    name: 'a chat stream, with the role, reasoning and usage adding no text',
    endpoint: 'chat',
    body: bytes(
      role(),
      chat(0, { reasoning_content: 'The user greets me.' }),
      chat(0, { content: 'Grüße' }),
      chat(0, { content: ', «ami» — 日本' }),
      chat(0, {}, 'stop'),
      usage('chat.completion.chunk'),
      DONE,
    ),
    texts: ['Grüße, «ami» — 日本'],
    thinking: ['The user greets me.'],
  },
  {
    name: 'a chat stream thinking as "reasoning", then stopped at the token limit',
    endpoint: 'chat',
    body: bytes(
      role(),
      chat(0, { reasoning: 'Short ' }),
      chat(0, { reasoning: 'or long?' }),
      chat(0, { content: 'Once upon' }),
      chat(0, {}, 'length'),
      DONE,
    ),
    texts: ['Once upon'],
    thinking: ['Short or long?'],
    length: [0],
  },
  {
    name: 'a chat stream with its thinking between tags, the tags and the break after split',
    endpoint: 'chat',
    body: bytes(
      role(),
      chat(0, { content: '\n<thi' }),
      chat(0, { content: 'nk>Let me see: 2 < 3.' }),
      chat(0, { content: '</th' }),
      chat(0, { content: 'ink>\n' }),
      chat(0, { content: '\nYes, <b>2</b>' }),
      chat(0, { content: ' is less.' }),
      chat(0, {}, 'stop'),
      DONE,
    ),
    texts: ['Yes, <b>2</b> is less.'],
    thinking: ['Let me see: 2 < 3.'],
  },
  {
    name: 'a chat stream whose answer only mentions a tag, later',
    endpoint: 'chat',
    body: bytes(
      role(),
      chat(0, { content: 'Use ' }),
      chat(0, { content: '<think> tags.' }),
      chat(0, {}, 'stop'),
      DONE,
    ),
    texts: ['Use <think> tags.'],
  },
  {
    name: 'the key echoed in the thinking, split across chunks',
    endpoint: 'chat',
    key: STREAM_KEY,
    body: bytes(
      role(),
      chat(0, { reasoning_content: `My key is ${STREAM_KEY.slice(0, 20)}` }),
      chat(0, { reasoning_content: `${STREAM_KEY.slice(20)}, it says.` }),
      chat(0, { content: 'Hi.' }),
      chat(0, {}, 'stop'),
      DONE,
    ),
    texts: ['Hi.'],
    thinking: ['My key is [the API key], it says.'],
  },
  {
    name: 'a chat refusal',
    endpoint: 'chat',
    body: bytes(
      chat(0, { role: 'assistant', content: null, refusal: '' }),
      chat(0, { refusal: "I can't" }),
      chat(0, { refusal: ' help with that.' }),
      chat(0, {}, 'stop'),
      DONE,
    ),
    texts: ["I can't help with that."],
  },
  {
    name: 'two interleaved choices, placed in the order their index first appears',
    endpoint: 'completions',
    body: bytes(
      completion(1, '\nOne'),
      completion(0, '\nTwo'),
      completion(1, ' more'),
      completion(0, ' too', 'stop'),
      completion(1, '', 'stop'),
      DONE,
    ),
    texts: ['\nOne more', '\nTwo too'],
  },
  {
    name: 'a choice that never adds text',
    endpoint: 'chat',
    body: bytes(role(0), role(1), chat(0, { content: 'Hi' }, 'stop'), chat(1, {}, 'stop'), DONE),
    texts: ['Hi', ''],
  },
  {
    name: 'CRLF line ends',
    endpoint: 'chat',
    body: bytes(
      [role(), chat(0, { content: 'Line\r\nend' }), chat(0, {}, 'stop'), DONE]
        .join('')
        .replace(/\n/g, '\r\n'),
    ),
    texts: ['Line\r\nend'],
  },
  {
    name: 'CR line ends',
    endpoint: 'completions',
    body: bytes(
      [completion(0, 'Old'), completion(0, ' Mac', 'stop'), DONE].join('').replace(/\n/g, '\r'),
    ),
    texts: ['Old Mac'],
  },
  {
    name: 'comments, other fields, data without its space and data on two lines',
    endpoint: 'completions',
    body: bytes(
      ': keep-alive\n\n',
      ':\n',
      'id: 7\nevent: message\nretry: 3000\nfoo: bar\nnofield\n',
      `data:${JSON.stringify({ choices: [{ text: 'a', index: 0, finish_reason: null }] })}\n\n`,
      'data: {"choices":\n',
      'data: [{"text": "b\\nc", "index": 0, "finish_reason": "stop"}]}\n\n',
      ': bye\n',
      DONE,
    ),
    texts: ['ab\nc'],
  },
  {
    name: 'a byte order mark before the first event',
    endpoint: 'completions',
    body: bytes(Buffer.from([0xef, 0xbb, 0xbf]), completion(0, '\uFEFFkept', 'stop'), DONE),
    texts: ['\uFEFFkept'],
  },
  splitCharacter(),
  {
    name: 'bytes after [DONE], which are not read',
    endpoint: 'completions',
    body: bytes(completion(0, 'ok'), DONE, Buffer.from([0xff, 0xfe]), 'data: {oops\n\n'),
    texts: ['ok'],
  },
  {
    name: 'every choice finished, without [DONE]',
    endpoint: 'completions',
    body: bytes(completion(0, 'done'), completion(0, '', 'stop')),
    texts: ['done'],
  },
  {
    name: "the service's error in the stream",
    endpoint: 'chat',
    body: bytes(
      role(),
      chat(0, { content: 'Hel' }),
      data({
        error: {
          message: 'The server had an error while processing your request',
          type: 'server_error',
          param: null,
          code: null,
        },
      }),
    ),
    texts: ['Hel'],
    error: 'HttpException: The server had an error while processing your request',
  },
  {
    name: 'an error without a message',
    endpoint: 'completions',
    body: bytes(completion(0, 'x'), data({ error: { code: 500 } })),
    texts: ['x'],
    error:
      'TypeError: "message" of event 2 of the stream\'s "error" should be a string, but it is missing',
  },
  {
    name: 'a stream cut off',
    endpoint: 'chat',
    body: bytes(role(), chat(0, { content: 'Once upon' }), chat(0, { content: ' a' })),
    texts: ['Once upon a'],
    error: CUT_SHORT,
  },
  {
    name: 'a stream cut off inside its last event',
    endpoint: 'completions',
    body: bytes(completion(0, 'Almost'), completion(0, '', 'stop').trimEnd()),
    texts: ['Almost'],
    error: CUT_SHORT,
  },
  {
    name: 'one choice finished and the other cut off',
    endpoint: 'completions',
    body: bytes(completion(0, 'a', 'stop'), completion(1, 'b')),
    texts: ['a', 'b'],
    error: CUT_SHORT,
  },
  { name: 'an empty body', endpoint: 'chat', body: bytes(), texts: [], error: CUT_SHORT },
  {
    name: 'data that is not JSON',
    endpoint: 'completions',
    body: bytes(completion(0, 'a'), 'data: {"choices": [\n\n'),
    texts: ['a'],
    error: 'FormatException: Unexpected end of input in event 2 of the stream (at character 14)',
  },
  {
    name: 'data that is not an object',
    endpoint: 'chat',
    body: bytes('data: ["hi"]\n\n'),
    texts: [],
    error: 'TypeError: event 1 of the stream should be a JSON object, but found an array',
  },
  {
    name: 'a chunk with neither choices nor error',
    endpoint: 'chat',
    body: bytes(role(), data({ id: 'x', object: 'chat.completion.chunk' })),
    texts: [],
    error: 'MissingMemberError: event 2 of the stream has neither "choices" nor "error"',
  },
  {
    name: 'content that is not a string',
    endpoint: 'chat',
    body: bytes(chat(0, { content: 'a' }), chat(0, { content: 7 })),
    texts: ['a'],
    error:
      'TypeError: "delta"."content" of choice 1 of event 2 of the stream should be a string, but found an integer',
  },
  {
    name: 'an index that is not an integer',
    endpoint: 'completions',
    body: bytes(data({ choices: [{ text: 'a', index: '0', finish_reason: null }] })),
    texts: [],
    error:
      'TypeError: "index" of choice 1 of event 1 of the stream should be an integer, but found a string',
  },
  // At most 1,024 choices, indexes 0 to 1,023: the hosted service allows 128.
  {
    name: 'a chunk of 1,024 empty choices, the most there may be',
    endpoint: 'completions',
    body: bytes(completion(0, 'a', 'stop'), data({ choices: emptyChoices(1024) }), DONE),
    texts: ['a', ...Array.from({ length: 1023 }, () => '')],
  },
  {
    name: 'a piece, then a chunk of 1,025 empty choices',
    endpoint: 'completions',
    body: bytes(completion(0, 'a'), data({ choices: emptyChoices(1025) })),
    texts: ['a'],
    // Reading stops at the 1,025th, without making the rest.
    error: `FormatException: More than 1024 choices (the most this client reads) in event 2 of the stream (at character ${'{"choices":['.length + 1025 * 3})`,
  },
  {
    name: 'a choice of index 1,024',
    endpoint: 'completions',
    body: bytes(completion(1023, 'a'), completion(1024, 'b')),
    texts: ['a'],
    error:
      'FormatException: "index" of choice 1 of event 2 of the stream is 1024, past 1023 (the most this client reads)',
  },
  {
    // Indexes 0 to 1,023 are 1,024 choices already; a stream can name more only below 0.
    name: 'the 1,025th choice of a stream, in a chunk of its own',
    endpoint: 'completions',
    body: bytes(
      data({
        choices: Array.from({ length: 1024 }, (_, index) => ({ text: 'x', index })),
      }),
      completion(-1, 'y'),
    ),
    texts: Array.from({ length: 1024 }, () => 'x'),
    error:
      'FormatException: More than 1024 choices by event 2 of the stream (the most this client reads)',
  },
  {
    name: 'bytes that are not UTF-8',
    endpoint: 'completions',
    body: bytes(completion(0, 'ok'), Buffer.from('data: "'), Buffer.from([0xc3, 0x28]), '"\n\n'),
    texts: ['ok'],
    error: `FormatException: Invalid UTF-8 byte sequence in the reply (at byte ${Buffer.byteLength(completion(0, 'ok')) + 8})`,
  },
  {
    name: 'a body that ends inside a character',
    endpoint: 'completions',
    body: bytes(completion(0, 'ok'), Buffer.from([0xf0, 0x9f, 0x91])),
    texts: ['ok'],
    error: `FormatException: Invalid UTF-8 byte sequence in the reply (at byte ${Buffer.byteLength(completion(0, 'ok')) + 1})`,
  },
  {
    name: 'the key split across two events',
    endpoint: 'completions',
    key,
    body: bytes(
      completion(0, `Your key is ${key.slice(0, 20)}`),
      completion(0, `${key.slice(20)}, keep it safe.`, 'stop'),
      DONE,
    ),
    texts: ['Your key is [the API key], keep it safe.'],
  },
  {
    name: 'ten characters of the key split across three events',
    endpoint: 'chat',
    key,
    body: bytes(
      chat(0, { content: `part ${key.slice(10, 13)}` }),
      chat(0, { content: key.slice(13, 17) }),
      chat(0, { content: `${key.slice(17, 20)} end` }, 'stop'),
      DONE,
    ),
    texts: ['part [the API key] end'],
  },
  {
    name: 'the key percent-encoded, split across two events',
    endpoint: 'chat',
    key,
    body: bytes(
      chat(0, { content: `see ${encodeAll(key).slice(0, 31)}` }),
      chat(0, { content: `${encodeAll(key).slice(31)} ok` }, 'stop'),
      DONE,
    ),
    texts: ['see [the API key] ok'],
  },
  {
    name: 'the key in base64 less its first character, split across two events',
    endpoint: 'chat',
    key,
    body: bytes(
      chat(0, { content: `auth ${base64(key.slice(1)).slice(0, 23)}` }),
      chat(0, { content: `${base64(key.slice(1)).slice(23)} ok` }, 'stop'),
      DONE,
    ),
    texts: ['auth [the API key]Q== ok'],
  },
  {
    name: 'the key percent-encoded less its first character, then a failure',
    endpoint: 'completions',
    key,
    body: bytes(completion(0, `oops ${encodeAll(key.slice(1)).slice(0, 40)}`)),
    // The escape it breaks off in is held back until the end, then shown as it is.
    texts: ['oops [the API key]%'],
    error: CUT_SHORT,
  },
  {
    name: 'the start of the key, then a failure',
    endpoint: 'completions',
    key,
    body: bytes(completion(0, `oops ${key.slice(0, 12)}`)),
    texts: ['oops [the API key]'],
    error: CUT_SHORT,
  },
];

/** `count` choices with nothing in them, not even an index. */
function emptyChoices(count: number): object[] {
  // Without an index a choice takes its place in the chunk: after 'a' at index 0, 1,024 empty ones
  // give 'a' and 1,023 empty texts. As JSON each is "{}" and a comma, three characters. After the
  // 12 of '{"choices":[', 12 + 1025 * 3 = 3087 is therefore the character right behind the
  // 1,025th.
  return Array.from({ length: count }, () => ({}));
}

function base64(text: string): string {
  // The key less its first character is 52 bytes, which gives 72 characters ending in "RQ==". "Q"
  // holds only the last two bits of the final byte, and the expected text keeps "Q==" after the
  // replacement. The cut at 23 falls inside a group of four.
  return Buffer.from(text).toString('base64');
}

function encodeAll(text: string): string {
  // Escapes every byte, even letters that need none: "s" becomes "%73". Each key character thus
  // takes three places, so a cut at 31 falls just after the "%" of the eleventh. Likewise the
  // first 40 places are 13 whole escapes and a lone "%", which is the "%" left in that case's
  // expected text. Only bytes from 0x10 up give two digits, which holds for the key's characters.
  return [...Buffer.from(text)].map((b) => `%${b.toString(16).toUpperCase()}`).join('');
}

/** The body in the pieces its case names, or whole. */
export function piecesOf(c: StreamCase): Buffer[] {
  // Adding 0 and the length turns the cuts into borders: cuts 3 and 5 in nine bytes give 0, 3, 5,
  // 9 and so the pieces 0-3, 3-5 and 5-9. Cuts must rise and stay within the body for the pieces
  // to join up to it again. An empty body gives one empty piece, not none.
  const cuts = [0, ...(c.cuts ?? []), c.body.length];
  // The slice drops the leading 0, so cuts[i] is the border before `end`. The pieces share memory
  // with the body; writing to one would change the case for later tests.
  return cuts.slice(1).map((end, i) => c.body.subarray(cuts[i], end));
}
