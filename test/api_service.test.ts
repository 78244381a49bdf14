/*
 * Drives the backend's service client against a fake HTTP service and checks both sides of the
 * exchange. A typical test queues replies on the shared fake, asks through a client built for that
 * test, then compares the request received, the choices or error returned, and the log lines
 * collected. Replies must be queued before the question that uses them, and several are used up in
 * the order queued. The framing and failure tests run once per endpoint, with the endpoints'
 * differences held in a table; the last group skips the network and compares request bodies as
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { LookupFunction } from 'node:net';
import { ChatModel } from '../src/models/chat_model.ts';
import {
  ClientError,
  FormatError,
  HttpError,
  JsonTypeError,
  MissingMemberError,
} from '../src/models/errors.ts';
import * as chat from '../server/services/chat.ts';
import * as completions from '../server/services/completions.ts';
import type { ServiceEndpoint } from '../server/settings.ts';
import { closedPort, type FakeReply, jsonReply, useFakeService } from './fake_service.ts';
import { failure } from './failure.ts';
import { ask, serviceClient, type TestClientOptions } from './service_client.ts';
import {
  chatBody,
  chatReply,
  completion,
  completionsBody,
  INVALID_KEY_MESSAGE,
  invalidKeyReply,
} from './service_replies.ts';

/**
 * Has to be a distinctive text, because the tests search whole error texts and log lines for it; a
 * short or common word could turn up there by chance.
 */
const KEY = 'sk-Ab3dEf6hIj9kLm2oPq5sTu8wXy1zAb4dEf7hIj0kLm3oPq6s';

/**
 * One fake for the whole file. Tests read its first request and its open connections by absolute
 * position and count, so they rely on nothing being left over from the test before.
 */
const fake = useFakeService();

/**
 * The overrides are spread last, so a test can replace the address or the key as well as add
 * settings. The fake's address is read when a test calls this, not while the file loads.
 */
const client = (overrides: Partial<TestClientOptions> = {}) =>
  serviceClient({ serviceBaseUrl: fake.baseUrl, serviceApiKey: KEY, ...overrides });

/** What differs between the two endpoints for the same prompt; the rest of the framing is shared. */
const ENDPOINTS = [
  {
    serviceEndpoint: 'completions',
    path: '/completions',
    modelId: 'text-davinci-003',
    body: completionsBody,
    promptMember: 'prompt',
    // Completions mode asks for a whole reply unless SERVICE_STREAM says otherwise; chat, a stream.
    streamMember: [],
    accept: undefined,
    // What the prompt's member must hold once the body is parsed: here the bare string, for chat a
    // list with one user message.
    promptAs: (prompt: string): unknown => prompt,
    // Builds a full reply with one choice per text, whatever shape the endpoint gives its choices,
    // so that the shared tests can speak of texts alone.
    reply: (...texts: string[]) => completion(...texts),
    // One bare choice, for tests that write the surrounding reply object by hand.
    choice: (text: string) => ({ text }),
  },
  {
    serviceEndpoint: 'chat',
    path: '/chat/completions',
    modelId: 'gpt-4o-mini',
    body: chatBody,
    promptMember: 'messages',
    streamMember: ['stream'],
    accept: 'text/event-stream',
    // Member order matters here: the framing test compares this as JSON text, so "role" has to
    // stay ahead of "content".
    promptAs: (prompt: string): unknown => [{ role: 'user', content: prompt }],
    // Each text is wrapped as a message's content first, since the chat helper takes messages and
    // not texts.
    reply: (...texts: string[]) => chatReply(...texts.map((content) => ({ content }))),
    choice: (text: string) => ({ message: { content: text } }),
  },
] as const;

// The names taken from the row are used inside the tests as they stand. A further endpoint would
// need every one of these members, with an undefined "accept" meaning that the header must be
// absent.
describe.each(ENDPOINTS)(
  'sendMessage on the $serviceEndpoint endpoint',
  ({
    serviceEndpoint,
    path,
    modelId,
    body,
    promptMember,
    streamMember,
    accept,
    promptAs,
    reply,
    choice,
  }) => {
    // Fixes the endpoint of the current row but lets a test's own overrides through after it.
    const endpointClient = (overrides: Partial<TestClientOptions> = {}) =>
      client({ serviceEndpoint, ...overrides });

    it('posts the prompt compactly as UTF-8 with its byte count and the exact headers', async () => {
      fake.enqueue(reply('\n\nHi'));
      const { api, lines } = endpointClient();
      // Mixes what JSON must escape (quotes, a backslash, line breaks, a tab) with characters of
      // two, three and four UTF-8 bytes, so that wrong escaping and wrong byte counting both show.
      const prompt = 'She said "hi" \\ then\nleft\r\n\tçà ñ ü — 😀';
      await ask(api, prompt, modelId);

      const [request] = fake.requests;
      expect(request!.method).toBe('POST');
      expect(request!.path).toBe(`/v1${path}`);
      for (const [name] of request!.rawHeaders) expect(name).toBe(name.toLowerCase());
      const names = request!.rawHeaders.map(([name]) => name);
      // Counts the raw names, so a header sent twice fails here even if looking it up by name
      // gives one value.
      expect(names.filter((n) => n === 'authorization')).toHaveLength(1);
      expect(request!.header('authorization')).toBe(`Bearer ${KEY}`);
      expect(request!.header('content-type')).toBe('application/json; charset=utf-8');
      expect(request!.header('connection')).toBe('keep-alive');
      expect(request!.header('transfer-encoding')).toBeUndefined();
      expect(request!.header('accept')).toBe(accept);

      const expected = body(modelId, 'She said \\"hi\\" \\\\ then\\nleft\\r\\n\\tçà ñ ü — 😀');
      expect(request!.body.toString('utf8')).toBe(expected);
      // Comparing the bytes as well catches invalid UTF-8, which decoding to a string would hide
      // behind replacement characters.
      expect(request!.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
      expect(Number(request!.header('content-length'))).toBe(request!.body.length);
      // Guards the check above it: a string's length counts UTF-16 units, and the prompt takes 8
      // more bytes than units (one for each of the four accented letters, two for the dash, two
      // for the emoji). A content-length taken from the string would therefore be too small.
      expect(request!.body.length).toBeGreaterThan(expected.length);
      const sent = JSON.parse(expected);
      const limit = serviceEndpoint === 'completions' ? ['max_tokens'] : [];
      // Object.keys gives the members in the order they were written, so order counts: model,
      // prompt, max_tokens for completions, and model, messages, stream for chat.
      expect(Object.keys(sent)).toEqual(['model', promptMember, ...limit, ...streamMember]);
      // As text, so the members of a message are checked in their order too.
      expect(JSON.stringify(sent[promptMember])).toBe(JSON.stringify(promptAs(prompt)));

      // Success logs the model and nothing more; the prompt and the reply stay out of the log.
      expect(lines).toEqual([`modelId ${modelId}`]);
    });

    it('joins the base address and the path as they stand', async () => {
      fake.enqueue(reply());
      // The base already ends in a slash and the path begins with one, so "/v1/" and
      // "/completions" give "/v1//completions". Neither side is tidied.
      await ask(endpointClient({ serviceBaseUrl: `${fake.baseUrl}/` }).api, 'p', 'm');
      expect(fake.requests[0]!.path).toBe(`/v1/${path}`);
    });

    it('yields each choice in order, its text unchanged, as said by the service', async () => {
      fake.enqueue(reply('\n\nFirst', '\n Second\n'));
      const { api, lines } = endpointClient();
      // Leading and trailing line breaks are part of the expected text: trimming would fail both
      // rows.
      expect(await ask(api, 'p', 'm')).toEqual([
        new ChatModel('\n\nFirst', 1),
        new ChatModel('\n Second\n', 1),
      ]);
      expect(lines).toEqual(['modelId m']);
    });

    // Borderline replies that are not errors: no choices give an empty list, a null "error" counts
    // as none, and an empty text is still a reply.
    it.each([
      ['an empty "choices"', { choices: [] }, []],
      ['"error": null', { error: null, choices: [choice('ok')] }, ['ok']],
      ['an empty text', { choices: [choice('')] }, ['']],
    ])('succeeds on %s', async (_, replyBody, texts) => {
      fake.enqueue(jsonReply(replyBody));
      const { api, lines } = endpointClient();
      const replies = await ask(api, 'p', 'm');
      expect(replies.map((r) => r.messageText)).toEqual(texts);
      expect(lines).toEqual(['modelId m']);
    });

    it('reads application/json without a charset as UTF-8', async () => {
      // Sent as raw bytes under a header without a charset. Read as Latin-1, the two bytes of "é"
      // would come out as two characters, so the comparison below tells the two readings apart.
      fake.enqueue({
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from(JSON.stringify({ choices: [choice('café “quoted” ✓ 👋')] }), 'utf8'),
      });
      const [reply] = await ask(endpointClient().api, 'p', 'm');
      expect(reply!.messageText).toBe('café “quoted” ✓ 👋');
    });
  },
);

describe('sendMessage on the wire', () => {
  it('fails an address that does not parse after the "modelId " line, before any connection', async () => {
    // The fake's count runs on across tests, so it is compared with its value here and not with
    // zero.
    const before = fake.connectionCount();
    // Four zeros after the port push it past 65535, the highest port: 40123 would become
    // 401230000. The address then fails to parse while still looking like one.
    const { api, lines } = client({ serviceBaseUrl: `http://127.0.0.1:${fake.port}0000/v1` });
    const error = await failure(ask(api, 'p', 'my-model'));
    expect(error).toBeInstanceOf(FormatError);
    const text = `FormatException: Invalid URI "http://127.0.0.1:${fake.port}0000/v1/completions"`;
    expect(String(error)).toBe(text);
    // The model's line comes first even though no request is made, and the error line repeats the
    // error's own text.
    expect(lines).toEqual(['modelId my-model', `error ${text}`]);
    expect(fake.connectionCount()).toBe(before);
  });

  it('shows a key held by an address that does not parse as the mark of every other echo', async () => {
    const { api, lines } = client({
      serviceBaseUrl: `http://127.0.0.1:${fake.port}0000/v1?key=${KEY}`,
    });
    // The key is replaced by the mark inside the quoted address, while the rest of the address
    // stays readable, including the path joined on after it.
    const text = `FormatException: Invalid URI "http://127.0.0.1:${fake.port}0000/v1?key=[the API key]/completions"`;
    expect(String(await failure(ask(api, 'p', 'm')))).toBe(text);
    expect(lines).toEqual(['modelId m', `error ${text}`]);
  });

  it('without a key, takes nothing out of what a failure shows of the reply', async () => {
    // The unquoted space in the parameter's value keeps this from being a valid media type, so the
    // error quotes the header, and the quoted text must come through whole.
    fake.enqueue({ headers: { 'content-type': 'application/json; auth=Bearer x' }, body: '{}' });
    const error = await failure(client({ serviceApiKey: '' }).api.getModels());
    expect(String(error)).toContain('"application/json; auth=Bearer x"');
  });

  it('gives every request a connection of its own, closed once read or failed', async () => {
    fake.enqueue(completion('a'), completion('b'));
    const { api } = client();
    await ask(api, 'one', 'm');
    await ask(api, 'two', 'm');
    const [first, second] = fake.requests;
    // Compares the connections themselves: two requests sent over one kept-alive connection would
    // share it.
    expect(first!.connection).not.toBe(second!.connection);
    // Polled because the fake notices a closed socket a moment after the client has its answer;
    // reading the count once could fail by timing alone.
    await expect.poll(() => fake.openConnections()).toBe(0);

    // The second half repeats the check for a failed reply, where the connection has to be let go
    // on the error path too.
    fake.enqueue(jsonReply({ error: { message: 'busy' } }, 503));
    expect(String(await failure(ask(api, 'three', 'm')))).toBe('HttpException: busy');
    await expect.poll(() => fake.openConnections()).toBe(0);
  });
});

/**
 * Parameters typed as never[] let any error class fit, whatever its constructor takes. The tests
 * use the class for instanceof and never construct it.
 */
type ErrorKind = new (...args: never[]) => Error;
/**
 * In order: the test's title, the reply to queue, the class expected, and the exact text the error
 * turns into.
 */
type FailureCase = [string, FakeReply, ErrorKind, string];

/**
 * Choices are numbered from one in the messages, so the second element of the array is "choice 2".
 */
const completionsChoiceCases: FailureCase[] = [
  [
    'a choice without "text"',
    jsonReply({ choices: [{ text: 'a' }, { index: 1 }] }),
    JsonTypeError,
    'TypeError: "text" of choice 2 should be a string, but it is missing',
  ],
];

// Every failure but the reading of a choice is the framing's, so it holds on either endpoint.
const FAILURES =
  'sendMessage failures on $serviceEndpoint: one kind, one text form, one "error " line each';

describe.each(ENDPOINTS)(FAILURES, ({ serviceEndpoint, path }) => {
  const endpointClient = (overrides: Partial<TestClientOptions> = {}) =>
    client({ serviceEndpoint, ...overrides });
  // Latin-1 writes each character up to U+00FF as one byte, so "\xe9" goes out as the lone byte
  // 0xE9. Encoding as UTF-8 would send two valid bytes and the malformed rows would no longer be
  // malformed.
  const bytes = (text: string, contentType = 'application/json'): FakeReply => ({
    headers: { 'Content-Type': contentType },
    body: Buffer.from(text, 'latin1'),
  });
  // Positions count from one. The truncated body has 13 characters, so its end is reported at 14;
  // the text before 0xE9 takes 23 bytes, so the bad byte is number 24; the space in "application
  // json" is character 12. The HTTP status does not choose the error: a 502 page fails as bad
  // JSON, and an "error" object fails under 200 even beside choices.
  const cases: FailureCase[] = [
    [
      'an HTML error page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
      FormatError,
      'FormatException: Unexpected character (at character 1)',
    ],
    [
      'an empty body',
      { status: 200 },
      FormatError,
      'FormatException: Unexpected end of input (at character 1)',
    ],
    [
      'a truncated JSON body',
      bytes('{"choices": ['),
      FormatError,
      'FormatException: Unexpected end of input (at character 14)',
    ],
    [
      'malformed UTF-8',
      bytes('{"choices": [{"text": "\xe9t\xe9"}]}'),
      FormatError,
      'FormatException: Invalid UTF-8 byte sequence in the reply (at byte 24)',
    ],
    [
      'a byte over 127 under US-ASCII',
      bytes('{"choices": [{"text": "\xe9"}]}', 'application/json; charset=US-ASCII'),
      FormatError,
      "FormatException: Byte 0xE9 is not US-ASCII, the reply's charset (at byte 24)",
    ],
    [
      'a content-type that is no media type',
      bytes('{"choices": []}', 'application json'),
      FormatError,
      'FormatException: Invalid media type "application json" in the reply\'s content-type (at character 12)',
    ],
    [
      'a JSON array',
      jsonReply([{ text: 'x' }]),
      JsonTypeError,
      'TypeError: the reply should be a JSON object, but found an array',
    ],
    [
      'a JSON string',
      jsonReply('hello'),
      JsonTypeError,
      'TypeError: the reply should be a JSON object, but found a string',
    ],
    [
      'an "error" object with a message under 401',
      invalidKeyReply(),
      HttpError,
      `HttpException: ${INVALID_KEY_MESSAGE}`,
    ],
    [
      'an "error" object beside choices under 200',
      jsonReply({ error: { message: 'The model is overloaded' }, choices: [{ text: 'x' }] }),
      HttpError,
      'HttpException: The model is overloaded',
    ],
    [
      'an "error" without a message',
      jsonReply({ error: { code: 500 } }),
      JsonTypeError,
      'TypeError: "message" of the reply\'s "error" should be a string, but it is missing',
    ],
    [
      'an "error" with a numeric message',
      jsonReply({ error: { message: 42 } }),
      JsonTypeError,
      'TypeError: "message" of the reply\'s "error" should be a string, but found an integer',
    ],
    [
      'an "error" that is a string',
      jsonReply({ error: 'nope' }),
      JsonTypeError,
      'TypeError: "error" of the reply should be an object with a "message", but found a string',
    ],
    [
      'neither "error" nor "choices"',
      jsonReply({ id: 'cmpl-1' }),
      MissingMemberError,
      'MissingMemberError: the reply has neither "choices" nor "error"',
    ],
    [
      '"choices" that is an object',
      jsonReply({ choices: { text: 'x' } }),
      JsonTypeError,
      'TypeError: "choices" of the reply should be an array, but found an object',
    ],
    // The chat endpoint reads its choices' messages; its rows for them are with its own tests.
    ...(serviceEndpoint === 'completions' ? completionsChoiceCases : []),
    [
      'a choice that is a string',
      jsonReply({ choices: ['a'] }),
      JsonTypeError,
      'TypeError: choice 1 should be an object, but found a string',
    ],
  ];

  it.each(cases)('%s', async (_, reply, kind, text) => {
    fake.enqueue(reply);
    const { api, lines } = endpointClient();
    const error = await failure(ask(api, 'p', 'm'));
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toBe(text);
    // The log must carry the same text as the error, in one line after the model's.
    expect(lines).toEqual(['modelId m', `error ${text}`]);
  });

  /** A client error's text: what happened, then the request it happened to. */
  const sayingWhere = (what: string) =>
    new RegExp(`^${what} \\(POST http://127\\.0\\.0\\.1:\\d+/v1${path}\\)$`);
  // Patterns take the place of exact texts because the port varies and the same early end can
  // surface as a reset or as a plain close. Each still ends with the request's method and full
  // address.
  it.each([
    [
      'reset before the head',
      { resetBeforeHeaders: true },
      sayingWhere(
        'The connection to 127\\.0\\.0\\.1:\\d+ was (reset|closed before the service answered)',
      ),
    ],
    [
      'closed in the middle of the body',
      { ...completion('a long enough text'), closeAfterBytes: 10 },
      sayingWhere('The connection was closed before the whole reply had arrived'),
    ],
    [
      'a malformed HTTP reply',
      { raw: 'HTTP/1.1 200 OK\r\nContent-Length: nope\r\n\r\n{}' },
      sayingWhere('127\\.0\\.0\\.1:\\d+ sent a malformed HTTP reply \\(.+\\)'),
    ],
  ])('a connection %s is a client error', async (_, reply, pattern) => {
    // The rows have different shapes, one of them a spread reply with a cut-off point, so the cast
    // gives them the fake's common type.
    fake.enqueue(reply as FakeReply);
    const { api, lines } = endpointClient();
    const error = await failure(ask(api, 'p', 'm'));
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toMatch(pattern);
    // The exact wording is not known beforehand, so the log line is checked against the error that
    // was caught.
    expect(lines).toEqual(['modelId m', `error ${String(error)}`]);
  });

  it('a refused connection is a client error that says where', async () => {
    const port = await closedPort();
    const { api, lines } = endpointClient({ serviceBaseUrl: `http://127.0.0.1:${port}/v1` });
    const error = await failure(ask(api, 'p', 'm'));
    expect(error).toBeInstanceOf(ClientError);
    // The port is known here, so the whole text can be compared, and it names both the host that
    // refused and the request.
    const text = `Connection refused by 127.0.0.1:${port} (POST http://127.0.0.1:${port}/v1${path})`;
    expect(String(error)).toBe(text);
    expect(lines).toEqual(['modelId m', `error ${text}`]);
  });

  it('a failed name lookup is a client error, the name resolved by nobody but the test', async () => {
    const asked: string[] = [];
    // Stands in for the system's name lookup: it notes the name and calls back with an error
    // carrying the code that Node gives an unknown host. The cast is needed because this callback
    // takes fewer arguments than LookupFunction's.
    const lookup = ((hostname: string, _options: unknown, callback: (error: Error) => void) => {
      asked.push(hostname);
      callback(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
          code: 'ENOTFOUND',
          hostname,
        }),
      );
    }) as unknown as LookupFunction;
    const { api, lines } = endpointClient({
      serviceBaseUrl: 'http://service.invalid:8080/v1',
      lookup,
    });
    const error = await failure(ask(api, 'p', 'm'));
    // One entry means one attempt, and the name arrives without its port.
    expect(asked).toEqual(['service.invalid']);
    const text = `The name service.invalid could not be looked up (ENOTFOUND) (POST http://service.invalid:8080/v1${path})`;
    expect(error).toBeInstanceOf(ClientError);
    expect(String(error)).toBe(text);
    expect(lines).toEqual(['modelId m', `error ${text}`]);
  });

  it('the time limit ends a silent service with a clear client error', async () => {
    fake.enqueue({ hang: true });
    // 300 milliseconds keep the wait short, and the message gives the limit in seconds: 300
    // becomes 0.3.
    const { api, lines } = endpointClient({ timeoutMs: 300 });
    const error = await failure(ask(api, 'p', 'm'));
    expect(error).toBeInstanceOf(ClientError);
    const text = `The service did not answer within 0.3 seconds (POST ${fake.baseUrl}${path})`;
    expect(String(error)).toBe(text);
    expect(lines).toEqual(['modelId m', `error ${text}`]);
  });

  it('never lets the key into a log line or an error text', async () => {
    fake.enqueue(jsonReply({ error: { message: 'quota' } }), { resetBeforeHeaders: true });
    const { api, lines } = endpointClient();
    // The two awaits run one after the other, so the question takes the quota error and the model
    // list takes the reset. Starting them together could swap the replies.
    const errors = [await failure(ask(api, 'p', 'm')), await failure(api.getModels())];
    for (const error of errors) expect(String(error)).not.toContain(KEY);
    for (const line of lines) expect(line).not.toContain(KEY);
    // A line break cannot stand in a header's value, so this key is turned down with a client
    // error, whose text must not repeat even the part before the break.
    const badKey = endpointClient({ serviceApiKey: `${KEY}\r\nX-Injected: 1` });
    const refused = await failure(ask(badKey.api, 'p', 'm'));
    expect(refused).toBeInstanceOf(ClientError);
    expect(String(refused)).not.toContain(KEY);
    expect(badKey.lines.join('\n')).not.toContain(KEY);
    // A key is text, not a pattern: one holding a pattern's characters is found all the same.
    const oddKey = 'sk-a.b+c(d)[e]*f?';
    // Read as a pattern, "b+c" would want a "b" directly before the "c" and miss the plus sign
    // between them.
    const odd = client({ serviceApiKey: oddKey });
    fake.enqueue(jsonReply({ error: { message: `Incorrect API key provided: ${oddKey}` } }, 401));
    const echoed = await failure(ask(odd.api, 'p', 'm'));
    expect(String(echoed)).toBe('HttpException: Incorrect API key provided: [the API key]');
    expect(odd.lines.join('\n')).not.toContain(oddKey);
  });
});

/**
 * The request's body as each endpoint's module writes it for a prompt alone, with the token limit
 * the service client gives it: none for chat unless set, 300 for completions unless set.
 */
const requestBody = (
  endpoint: ServiceEndpoint,
  prompt: string,
  stream: boolean,
  maxTokens?: number,
) =>
  endpoint === 'chat'
    ? chat.requestBody({ prompt, modelId: 'm' }, maxTokens, stream, 0)
    : completions.requestBody({ prompt, modelId: 'm' }, maxTokens ?? 300, stream);

describe('the completion request asking for a stream', () => {
  it('adds "stream":true as its last member, and nothing else, and a token limit only where set', () => {
    const prompt = 'Say "hi" \\ ü 😀\n';
    // Columns: endpoint, whether to stream, the exact body, and a token limit where one is set.
    // Without it completions writes 300 and chat writes no limit; with 64 both write it, ahead of
    // "stream".
    const table: [ServiceEndpoint, boolean, string, number?][] = [
      ['completions', false, '{"model":"m","prompt":"Say \\"hi\\" \\\\ ü 😀\\n","max_tokens":300}'],
      [
        'completions',
        true,
        '{"model":"m","prompt":"Say \\"hi\\" \\\\ ü 😀\\n","max_tokens":300,"stream":true}',
      ],
      [
        'chat',
        false,
        '{"model":"m","messages":[{"role":"user","content":"Say \\"hi\\" \\\\ ü 😀\\n"}]}',
      ],
      [
        'chat',
        true,
        '{"model":"m","messages":[{"role":"user","content":"Say \\"hi\\" \\\\ ü 😀\\n"}],"stream":true}',
      ],
      [
        'chat',
        true,
        '{"model":"m","messages":[{"role":"user","content":"Say \\"hi\\" \\\\ ü 😀\\n"}],"max_tokens":64,"stream":true}',
        64,
      ],
      [
        'completions',
        false,
        '{"model":"m","prompt":"Say \\"hi\\" \\\\ ü 😀\\n","max_tokens":64}',
        64,
      ],
    ];
    for (const [endpoint, stream, bytes, maxTokens] of table) {
      // Endpoint and stream flag are compared along with the body so that a failing row can be
      // told from the others in the loop.
      expect([endpoint, stream, requestBody(endpoint, prompt, stream, maxTokens)]).toEqual([
        endpoint,
        stream,
        bytes,
      ]);
    }
  });
});
