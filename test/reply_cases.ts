import { gzipSync } from 'node:zlib';

/**
 * Bad replies, made by mutating replies of the shapes the service really sends. Each case is the
 * raw head and body a service could answer with; what the backend must make of it is checked by
 * the test that serves it.
 */

/** What a case is served to: the completion request on either endpoint, or the model listing. */
export type Route = 'completions' | 'chat' | 'models';

export const ROUTES: readonly Route[] = ['completions', 'models', 'chat'];

/** The error kinds a case may end in; 'failure' is any of our declared kinds. */
export type Kind = 'format' | 'type' | 'http' | 'client' | 'missing' | 'failure';

export type Expected = { result: string[] } | { kind: Kind };

export interface ReplyCase {
  name: string;
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The reply as the service meant it, when its bytes surely read as this JSON value. */
  value?: unknown;
  /** Or the one outcome it has on either route. */
  kind?: Kind;
  /** Or a value per route; `undefined` leaves the outcome open (any result or declared error). */
  per?: (route: Route) => Expected | undefined;
}

/** What a case must end in, where that is known without asking the code under test. */
export function outcome(c: ReplyCase, route: Route): Expected | undefined {
  if (c.kind !== undefined) return { kind: c.kind };
  if (c.per !== undefined) return c.per(route);
  if ('value' in c) return expected(route, c.value);
  return undefined;
}

const JSON_TYPE = { 'content-type': 'application/json' };

export const SEEDS: Record<Route, unknown[]> = {
  completions: [
    {
      id: 'cmpl-7a1',
      object: 'text_completion',
      created: 1700000000,
      model: 'text-davinci-003',
      choices: [
        { text: '\n\nBonjour, café ”ok” 👋', index: 0, logprobs: null, finish_reason: 'length' },
      ],
      usage: { prompt_tokens: 3, completion_tokens: 9, total_tokens: 12 },
    },
    {
      id: 'cmpl-7a2',
      object: 'text_completion',
      created: 1700000001,
      model: 'text-davinci-003',
      choices: [
        { text: '\nOne', index: 0, logprobs: null, finish_reason: 'stop' },
        { text: ' two', index: 1, logprobs: null, finish_reason: 'stop' },
      ],
      usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 },
    },
    {
      id: 'cmpl-local-1',
      object: 'text_completion',
      created: 1718000000,
      model: 'llama-3-8b-instruct',
      system_fingerprint: 'b3012',
      choices: [{ text: ' Grüße, «ami» — 日本', index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
      error: null,
    },
    {
      error: {
        message: 'The model `gpt-x` does not exist',
        type: 'invalid_request_error',
        param: null,
        code: 'model_not_found',
      },
    },
  ],
  chat: [
    {
      id: 'chatcmpl-B9MHDbslfkBeAs8l4bebGdFOJ6PeG',
      object: 'chat.completion',
      created: 1741570283,
      model: 'gpt-4o-mini-2024-07-18',
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: 'Bonjour, café ”ok” 👋',
            refusal: null,
            annotations: [],
          },
          logprobs: null,
          finish_reason: 'stop',
        },
        {
          index: 1,
          message: { role: 'assistant', content: null, refusal: "I can't help with that." },
          logprobs: null,
          finish_reason: 'stop',
        },
      ],
      usage: { prompt_tokens: 9, completion_tokens: 12, total_tokens: 21 },
      service_tier: 'default',
      system_fingerprint: 'fp_560af6e559',
    },
    {
      id: 'chatcmpl-local-1',
      object: 'chat.completion',
      created: 1718000000,
      model: 'llama-3-8b-instruct',
      system_fingerprint: 'b3012',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: 'Grüße, «ami» — 日本' },
          finish_reason: 'stop',
        },
      ],
      usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
    },
    {
      error: {
        message: 'Rate limit reached for gpt-4o-mini',
        type: 'requests',
        param: null,
        code: 'rate_limit_exceeded',
      },
    },
  ],
  models: [
    {
      object: 'list',
      data: [
        {
          id: 'text-davinci-003',
          object: 'model',
          created: 1669599635,
          owned_by: 'openai-internal',
        },
        { id: 'gpt-3.5-turbo-instruct', object: 'model', created: 1692901427, owned_by: 'system' },
        {
          id: 'davinci-002',
          object: 'model',
          created: 1692634301,
          owned_by: 'system',
          root: 'davinci-002',
        },
      ],
    },
    {
      object: 'list',
      data: [
        { id: 'llama3:8b', object: 'model', created: 1718000000, owned_by: 'library', root: null },
        { id: 'mistral:7b-instruct', object: 'model', created: 1718000001, owned_by: 'library' },
      ],
      error: null,
    },
    {
      error: {
        message: 'Incorrect API key provided',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_api_key',
      },
    },
  ],
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where each endpoint's choice holds its reply; a value that is no string makes it fail. */
const CHOICE_TEXT: Record<
  Exclude<Route, 'models'>,
  (choice: Record<string, unknown>) => unknown
> = {
  completions: (choice) => choice.text,
  chat: ({ message }) => {
    if (!isObject(message)) return undefined;
    return message.content === null ? message.refusal : message.content;
  },
};

/** What a reply of the given route reads as, by the members the client reads. */
export function expected(route: Route, value: unknown): Expected | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'type' };
  const reply = value as Record<string, unknown>;
  if (reply.error !== undefined && reply.error !== null) {
    const error = reply.error;
    if (typeof error !== 'object' || Array.isArray(error)) return { kind: 'failure' };
    return typeof (error as Record<string, unknown>).message === 'string'
      ? { kind: 'http' }
      : { kind: 'type' };
  }
  if (route !== 'models') {
    if (reply.choices === undefined) return { kind: 'missing' };
    if (reply.choices === null) return { kind: 'failure' };
    // Another type's "length" is the implementer's reading; the outcome is left open.
    if (!Array.isArray(reply.choices)) return undefined;
    // At most 1,024 choices, indexes 0 to 1,023, the hosted service's 128 and room to spare.
    if (reply.choices.length > 1024) return { kind: 'format' };
    const texts: string[] = [];
    for (const choice of reply.choices) {
      if (isObject(choice) && typeof choice.index === 'number' && choice.index > 1023) {
        return { kind: 'format' };
      }
      const text = isObject(choice) ? CHOICE_TEXT[route](choice) : undefined;
      if (typeof text !== 'string') return { kind: 'failure' };
      texts.push(text);
    }
    return { result: texts };
  }
  if (!Array.isArray(reply.data)) return { kind: 'type' };
  const ids: string[] = [];
  for (const entry of reply.data) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      return { kind: 'type' };
    const { id, created, root } = entry as Record<string, unknown>;
    if (typeof id !== 'string') return { kind: 'type' };
    if (
      created !== undefined &&
      created !== null &&
      (typeof created !== 'number' || !Number.isInteger(created))
    )
      return { kind: 'type' };
    if (root !== undefined && root !== null && typeof root !== 'string') return { kind: 'type' };
    ids.push(id);
  }
  return { result: ids };
}

const REPLACEMENTS: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['false', false],
  ['zero', 0],
  ['negative', -1],
  ['fraction', 1.5],
  ['empty text', ''],
  ['text', 'x'],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['empty list', []],
  ['list', [null, 1, 'a']],
  ['empty object', {}],
  ['object', { message: 1, text: null, id: [] }],
];

/** Every path into a JSON value, outermost first. */
function* paths(value: unknown, at: (string | number)[] = []): Generator<(string | number)[]> {
  if (at.length > 0) yield at;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) yield* paths(value[i], [...at, i]);
  } else if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value))
      yield* paths((value as Record<string, unknown>)[key], [...at, key]);
  }
}

function replaced(value: unknown, at: (string | number)[], by: unknown): unknown {
  if (at.length === 0) return by;
  const [head, ...rest] = at;
  if (Array.isArray(value)) {
    return value.map((v, i) => (i === head ? replaced(v, rest, by) : v));
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  copy[head as string] = replaced(copy[head as string], rest, by);
  return copy;
}

function removed(value: unknown, at: (string | number)[]): unknown {
  if (at.length === 1) {
    if (Array.isArray(value)) return value.filter((_, i) => i !== at[0]);
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    delete copy[at[0] as string];
    return copy;
  }
  const [head, ...rest] = at;
  if (Array.isArray(value)) return value.map((v, i) => (i === head ? removed(v, rest) : v));
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  copy[head as string] = removed(copy[head as string], rest);
  return copy;
}

function nullEverywhere(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(nullEverywhere);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.keys(value).map((k) => [k, nullEverywhere((value as never)[k])]),
    );
  }
  return null;
}

const bytes = (text: string) => Buffer.from(text, 'utf8');

const DEPTH = 100_000;

/** Numbers as the service could write them, which a JS number cannot always hold. */
const NUMBER_FORMS = [
  '1e309',
  '-1e309',
  '1e-400',
  '4.9e-324',
  '-0',
  '0.0',
  '1.0',
  '1e2',
  '1E+2',
  '9007199254740993',
  '123456789012345678901234567890',
  '-123456789012345678901234567890',
  '1700000000',
  '0',
  '-1',
];

function* numberCases(seed: unknown, seedName: string): Generator<ReplyCase> {
  const text = JSON.stringify(seed);
  // Every number written in the seed, each replaced by each of the odd forms, as raw text.
  const numbers = [...text.matchAll(/(?<=[:,[])-?\d+(\.\d+)?([eE][+-]?\d+)?(?=[,}\]])/g)];
  for (const match of numbers) {
    const inCreated = text.slice(0, match.index).endsWith('"created":');
    const inIndex = text.slice(0, match.index).endsWith('"index":');
    for (const form of NUMBER_FORMS) {
      const body = text.slice(0, match.index) + form + text.slice(match.index + match[0].length);
      yield {
        name: `${seedName}: number at ${match.index} as ${form}`,
        status: 200,
        headers: JSON_TYPE,
        body: bytes(body),
        // A model's "created" must be an integer, which these forms may or may not be; a
        // choice's "index" may not be past 1,023; every other number is a member the client
        // ignores, so the reply reads as it did.
        per: (route) => {
          if (inCreated && route === 'models' && isList(seed)) return undefined;
          const as = expected(route, seed);
          // Past 1,023 fails; but a choice before it that fails on this route fails first.
          if (inIndex && as !== undefined && 'result' in as && Number(form) > 1023) {
            return { kind: 'format' };
          }
          return as;
        },
      };
    }
  }
}

function isList(seed: unknown): boolean {
  return Array.isArray((seed as Record<string, unknown>).data);
}

type Reading = 'utf-8' | 'us-ascii' | 'iso-8859-1' | 'other';

/** The charset parameter in the forms it comes in: registered names and aliases in any case. */
export const CHARSET_LABELS: { label: string; reads: Reading }[] = [
  ...['utf-8', 'UTF-8', 'Utf-8', 'csUTF8', '"utf-8"', '"UTF-8"'].map((label) => ({
    label,
    reads: 'utf-8' as const,
  })),
  ...[
    'us-ascii',
    'US-ASCII',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'iso_646.IRV:1991',
    'iso646-us',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
    '"us-ascii"',
  ].map((label) => ({ label, reads: 'us-ascii' as const })),
  ...[
    'iso-8859-1',
    'ISO-8859-1',
    'ISO_8859-1:1987',
    'ISO_8859-1',
    'iso-ir-100',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
    '"iso-8859-1"',
  ].map((label) => ({ label, reads: 'iso-8859-1' as const })),
  // Names that are not registered for these three, or other charsets altogether.
  ...[
    'utf8',
    'unicode-1-1-utf-8',
    'ascii',
    'utf-16',
    'koi8-r',
    'windows-1252',
    'x-unknown',
    '""',
  ].map((label) => ({ label, reads: 'other' as const })),
];

// A ":" is not allowed in a bare parameter value, so those aliases only come quoted.
const contentTypeForms = (name: string, label = name.includes(':') ? `"${name}"` : name) => [
  `application/json; charset=${label}`,
  `application/json;charset=${label}`,
  `APPLICATION/JSON; CHARSET=${label}`,
  `text/plain; format=flowed; charset=${label}`,
];

const UNPARSABLE_TYPES = [
  'application',
  'application/',
  '/json',
  'application/json;',
  'application/json; charset',
  'application/json; charset=',
  'application/json; =utf-8',
  'application/json; charset="utf-8',
  'application json',
  'application/json charset=utf-8',
  '(comment)/json',
  ';',
  'a/b/c',
  'application/json; char set=utf-8',
  'application/json; charset=ISO_8859-1:1987',
  'application/json; charset=utf-8;; x',
];

/** Bytes that are not UTF-8, each put inside the first string of a reply. */
const INVALID_UTF8: [string, number[]][] = [
  ['a lone continuation byte', [0x80]],
  ['an overlong slash', [0xc0, 0xaf]],
  ['an overlong NUL', [0xc0, 0x80]],
  ['a surrogate half', [0xed, 0xa0, 0x80]],
  ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['an F5 lead byte', [0xf5, 0x80, 0x80, 0x80]],
  ['an FF byte', [0xff]],
  ['FE FF', [0xfe, 0xff]],
  ['a cut two-byte character', [0xc3]],
  ['a cut three-byte character', [0xe2, 0x80]],
  ['a cut four-byte character', [0xf0, 0x9f, 0x91]],
];

function withBytesInFirstString(text: string, inserted: Buffer): Buffer {
  const at = text.indexOf('":"') + 3;
  return Buffer.concat([bytes(text.slice(0, at)), inserted, bytes(text.slice(at))]);
}

const latin1Reading = (body: Buffer) => (route: Route) =>
  expected(route, JSON.parse(body.toString('latin1')));

function* seedCases(seed: unknown, seedName: string): Generator<ReplyCase> {
  const text = JSON.stringify(seed);
  const body = bytes(text);
  const ascii = bytes(text.replace(/[^ -~]/g, '?'));
  const json = (name: string, value: unknown, headers = JSON_TYPE, status = 200): ReplyCase => ({
    name: `${seedName}${name}`,
    status,
    headers,
    body: bytes(JSON.stringify(value)),
    value,
  });

  yield json(' as it stands', seed);
  // The status is never what decides.
  for (const status of [201, 203, 400, 401, 403, 404, 429, 500, 502, 503]) {
    yield json(` with status ${status}`, seed, JSON_TYPE, status);
  }
  yield { ...json(' pretty-printed', seed), body: bytes(JSON.stringify(seed, null, 2)) };

  // Every strict prefix of an object's text is not JSON, cut mid-character or not.
  for (let cut = 0; cut < body.length; cut++) {
    yield {
      name: `${seedName} cut at byte ${cut}`,
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: body.subarray(0, cut),
      kind: 'format',
    };
  }

  for (const at of paths(seed)) {
    const where = at.join('.');
    for (const [label, by] of REPLACEMENTS)
      yield json(`: ${where} as ${label}`, replaced(seed, at, by));
    yield json(`: without ${where}`, removed(seed, at));
  }
  yield json(': null everywhere', nullEverywhere(seed));

  yield* numberCases(seed, seedName);

  for (const { label, reads } of CHARSET_LABELS) {
    for (const type of contentTypeForms(label)) {
      const headers = { 'content-type': type };
      const own: ReplyCase = { name: `${seedName} as ${type}`, status: 200, headers, body };
      if (reads === 'utf-8') own.value = seed;
      if (reads === 'iso-8859-1') own.per = latin1Reading(body);
      if (reads === 'us-ascii' && !body.equals(ascii)) own.kind = 'format';
      yield own;
      // ASCII reads the same under every charset the client may pick.
      yield {
        ...json(` in ASCII as ${type}`, seed, headers),
        body: ascii,
        value: JSON.parse(ascii.toString()),
      };
    }
  }
  for (const type of UNPARSABLE_TYPES) {
    yield {
      name: `${seedName} as "${type}"`,
      status: 200,
      headers: { 'content-type': type },
      body,
    };
  }
  yield { name: `${seedName} without a content type`, status: 200, headers: {}, body };

  for (const [label, inserted] of INVALID_UTF8) {
    for (const type of [
      'application/json; charset=utf-8',
      'application/json',
      'application/json; charset=us-ascii',
      'application/json; charset=iso-8859-1',
    ]) {
      const mutated = withBytesInFirstString(text, Buffer.from(inserted));
      const c: ReplyCase = {
        name: `${seedName} with ${label} under ${type}`,
        status: 200,
        headers: { 'content-type': type },
        body: mutated,
      };
      // JSON without a charset is UTF-8; only ISO-8859-1 takes every byte.
      if (type.endsWith('iso-8859-1')) c.per = latin1Reading(mutated);
      else c.kind = 'format';
      yield c;
    }
  }

  // A length that promises more than comes (the connection then closes), or less.
  yield {
    name: `${seedName} with a length too long`,
    status: 200,
    headers: { ...JSON_TYPE, 'content-length': String(body.length + 10) },
    body,
    kind: 'client',
  };
  yield {
    name: `${seedName} with a length too short`,
    status: 200,
    headers: { ...JSON_TYPE, 'content-length': String(body.length - 1) },
    body,
    kind: 'format',
  };
  yield {
    name: `${seedName} with trailing text`,
    status: 200,
    headers: JSON_TYPE,
    body: bytes(`${text} x`),
    kind: 'format',
  };
  yield {
    name: `${seedName} twice`,
    status: 200,
    headers: JSON_TYPE,
    body: bytes(text + text),
    kind: 'format',
  };
  yield {
    name: `${seedName} with a byte-order mark`,
    status: 200,
    headers: JSON_TYPE,
    body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]),
  };
  yield {
    name: `${seedName} claiming gzip`,
    status: 200,
    headers: { ...JSON_TYPE, 'content-encoding': 'gzip' },
    body,
  };
  yield {
    name: `${seedName} gzipped`,
    status: 200,
    headers: { ...JSON_TYPE, 'content-encoding': 'gzip' },
    body: gzipSync(body),
  };
  yield {
    name: `${seedName} claiming an unknown encoding`,
    status: 200,
    headers: { ...JSON_TYPE, 'content-encoding': 'x-squash' },
    body,
  };
}

const ODD_BODIES: [string, string, Kind | undefined][] = [
  ['an empty body', '', 'format'],
  ['white space', ' \r\n\t ', 'format'],
  ['an HTML error page', '<html><body><h1>502 Bad Gateway</h1></body></html>', 'format'],
  ['a JSON string', '"choices"', 'type'],
  ['a JSON number', '42', 'type'],
  ['a JSON list', '[{"text":"x"}]', 'type'],
  ['JSON null', 'null', 'type'],
  ['JSON true', 'true', 'type'],
  ['a NUL byte', '\u0000', 'format'],
  ['single quotes', "{'choices':[]}", 'format'],
  ['a trailing comma', '{"choices":[],}', 'format'],
  ['a comment', '{"choices":[] /* x */}', 'format'],
  ['NaN', '{"choices":NaN}', 'format'],
  ['Infinity', '{"choices":[],"data":[],"x":Infinity}', 'format'],
  ['an unquoted key', '{choices:[]}', 'format'],
  ['a bad escape', '{"choices":[{"text":"\\x41"}]}', 'format'],
  ['a raw line break in a string', '{"choices":[{"text":"a\nb"}]}', 'format'],
  [
    'a lone surrogate escape',
    '{"choices":[{"text":"\\ud800"}],"data":[{"id":"\\udfff","created":1}]}',
    undefined,
  ],
  [
    'a duplicate member',
    '{"choices":[{"text":"a"}],"choices":[{"text":"b"}],"data":[],"data":[{"id":"m","created":1}]}',
    undefined,
  ],
  [
    '__proto__ members',
    '{"__proto__":{"choices":[{"text":"x"}],"data":[]},"constructor":{"prototype":{"data":1}}}',
    undefined,
  ],
  // Past the nesting limit, a format error before anything of its shape is looked at.
  ['lists 100,000 deep', `${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`, 'format'],
  ['objects 100,000 deep', `${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}`, undefined],
  ['lists 100,000 deep, unclosed', '['.repeat(DEPTH), 'format'],
  ['choices 100,000 deep', `{"choices":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}`, undefined],
  [
    'a text 100,000 deep',
    `{"choices":[{"text":${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}}]}`,
    undefined,
  ],
  ['data 100,000 deep', `{"data":[${'{"id":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}]}`, undefined],
  [
    'error 100,000 deep',
    `{"error":${'{"message":'.repeat(DEPTH)}"x"${'}'.repeat(DEPTH)}}`,
    undefined,
  ],
];

/** Every case, each to be served to both requests. */
export function* generateCases(): Generator<ReplyCase> {
  for (const route of ROUTES) {
    for (let n = 0; n < SEEDS[route].length; n++)
      yield* seedCases(SEEDS[route][n], `${route} seed ${n}`);
  }
  for (const [name, body, kind] of ODD_BODIES) {
    yield { name, status: 200, headers: JSON_TYPE, body: bytes(body), ...(kind ? { kind } : {}) };
  }
}
