/*
 * Checks how environment values become the backend's settings: defaults, accepted ranges, refusal
 * messages, and the rules that depend on several values together. Cases that need only
 * `loadSettings` pass it a plain object and read back the result or the error, so the environment
 * of the test run plays no part. Two groups go further: one runs the real entry point to see a bad
 * value end it with one line, the other starts it and follows the printed link through to an API
 * answer. The fake service is shared by the whole file, and its replies are queued before the
 * request meant to take them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { keepsConversations, loadSettings, streamsReplies } from '../server/settings.ts';
import { jsonReply, useFakeService } from './fake_service.ts';
import { removeFoldersAfterAll, startMain, stopAll } from './main_process.ts';
import { rawRequest } from './raw_request.ts';
import { ask, serviceClientFor } from './service_client.ts';
import { OWN_PAGE } from './sends.ts';

const fake = useFakeService();
afterEach(stopAll);
removeFoldersAfterAll();

/**
 * Serves both as the value a setting must hold and as the text that must not turn up in a
 * process's output. It is long and distinctive, so finding it there could not be chance.
 */
const KEY = 'sk-TESTKEY0123456789abcdefghijklmnopqrstuvwxyzABCD';

describe('loadSettings', () => {
  it('defaults to the stand-in without a service, the hosted service with only a key', () => {
    // `toMatchObject` compares only the fields listed, so a new setting does not break these
    // cases. The reply cap here comes to 16,777,216 bytes.
    expect(loadSettings({})).toMatchObject({
      useStandIn: true,
      host: '127.0.0.1',
      port: 4477,
      maxReplyBytes: 16 * 1024 * 1024,
    });
    expect(loadSettings({ OPENAI_API_KEY: KEY })).toMatchObject({
      useStandIn: false,
      serviceBaseUrl: 'https://api.openai.com/v1',
      serviceApiKey: KEY,
      timeoutMs: 600_000,
    });
    // The limit is given in seconds, fractions allowed, and kept in milliseconds: 2.5 becomes
    // 2500. An address alone is enough to load, without a key.
    expect(
      loadSettings({
        SERVICE_BASE_URL: 'http://localhost:8080/v1',
        SERVICE_TIMEOUT_SECONDS: '2.5',
      }),
    ).toMatchObject({ serviceBaseUrl: 'http://localhost:8080/v1', timeoutMs: 2500 });
  });

  it('reads the reply cap and the extra Host names, the names trimmed and in lower case', () => {
    // Split at its commas, the list gives three pieces. The middle one is blank once trimmed and
    // is dropped, which leaves two names, in the order given and in lower case.
    expect(
      loadSettings({
        MAX_REPLY_BYTES: '4096',
        ALLOWED_HOSTS: ' Chat.Example.com, ,team.example.org ',
      }),
    ).toMatchObject({
      maxReplyBytes: 4096,
      allowedHosts: ['chat.example.com', 'team.example.org'],
    });
    expect(loadSettings({}).allowedHosts).toEqual([]);
  });

  // The two endpoint names are matched exactly. `Chat` with a capital is refused in the table
  // further down, not read as `chat`.
  it('asks the completions endpoint unless SERVICE_ENDPOINT says chat', () => {
    expect(loadSettings({}).serviceEndpoint).toBe('completions');
    expect(loadSettings({ SERVICE_ENDPOINT: '' }).serviceEndpoint).toBe('completions');
    expect(loadSettings({ SERVICE_ENDPOINT: 'completions' }).serviceEndpoint).toBe('completions');
    expect(loadSettings({ SERVICE_ENDPOINT: 'chat' }).serviceEndpoint).toBe('chat');
  });

  // `serviceEndpointGiven` tells an endpoint that was chosen from one that was defaulted.
  // `keepConversations` stays undefined when nothing was said, so the default can be worked out
  // later from the endpoint. Turning history off is accepted on either endpoint, and 200000 is the
  // largest history size taken: 200001 is refused below.
  it.each<[Record<string, string>, Record<string, unknown>]>([
    [{}, { chatHistory: true, chatHistoryChars: 24_000, serviceEndpointGiven: false }],
    [{ SERVICE_ENDPOINT: 'chat' }, { chatHistory: true, serviceEndpointGiven: true }],
    [{ SERVICE_ENDPOINT: 'chat', CHAT_HISTORY: 'off' }, { chatHistory: false }],
    [{ SERVICE_ENDPOINT: 'chat', CHAT_HISTORY_CHARS: '200000' }, { chatHistoryChars: 200_000 }],
    [{ SERVICE_ENDPOINT: 'completions', CHAT_HISTORY: 'off' }, { chatHistory: false }],
    [{}, { keepConversations: undefined }],
    [{ SERVICE_ENDPOINT: 'chat', KEEP_CONVERSATIONS: 'off' }, { keepConversations: false }],
    [{ SERVICE_ENDPOINT: 'chat', KEEP_CONVERSATIONS: 'on' }, { keepConversations: true }],
    [{ KEEP_CONVERSATIONS: 'off' }, { keepConversations: false }],
  ])('reads the conversation settings of %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it('keeps conversations in chat mode only, unless KEEP_CONVERSATIONS=off', () => {
    const table: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ SERVICE_ENDPOINT: 'chat' }, true],
      [{ SERVICE_ENDPOINT: 'chat', KEEP_CONVERSATIONS: 'off' }, false],
      [{ KEEP_CONVERSATIONS: 'off' }, false],
    ];
    for (const [env, keeps] of table) {
      // Comparing the environment together with the result makes a failure show which row of the
      // table it came from.
      expect([env, keepsConversations(loadSettings(env))]).toEqual([env, keeps]);
    }
    // A local server found on chat after the settings were read brings chat mode's default.
    expect(keepsConversations({ ...loadSettings({}), serviceEndpoint: 'chat' })).toBe(true);
    const off = loadSettings({ KEEP_CONVERSATIONS: 'off' });
    // An explicit `off` outlives a later change of endpoint. Only an unset value follows the
    // endpoint in use.
    expect(keepsConversations({ ...off, serviceEndpoint: 'chat' })).toBe(false);
  });

  // An explicit `on` streams even on the completions endpoint, and an explicit `off` stops it on
  // chat. The endpoint decides only when the variable says nothing.
  it('streams replies by default on the chat endpoint only, unless SERVICE_STREAM says', () => {
    const table: [Record<string, string>, boolean][] = [
      [{}, false],
      [{ SERVICE_STREAM: '' }, false],
      [{ SERVICE_ENDPOINT: 'chat' }, true],
      [{ SERVICE_ENDPOINT: 'chat', SERVICE_STREAM: 'off' }, false],
      [{ SERVICE_STREAM: 'on' }, true],
      [{ SERVICE_ENDPOINT: 'completions', SERVICE_STREAM: 'off' }, false],
    ];
    for (const [env, streams] of table) {
      expect([env, streamsReplies(loadSettings(env))]).toEqual([env, streams]);
    }
    // The default follows the endpoint in use, when that is chosen after the settings are read.
    const unset = loadSettings({});
    expect(streamsReplies({ ...unset, serviceEndpoint: 'chat' })).toBe(true);
    const off = loadSettings({ SERVICE_STREAM: 'off' });
    // The same change of endpoint as above, but with the answer already given: `off` must still
    // win over the chat default.
    expect(streamsReplies({ ...off, serviceEndpoint: 'chat' })).toBe(false);
  });

  // The number rows include text that a lenient parser would let through: `80x` would read as 80
  // and `1e3` as 1000, yet both are refused. Others stand just outside a range, such as port 65536
  // and 1000001 tokens.
  it.each([
    [{ SERVICE_BASE_URL: 'not a url' }, 'SERVICE_BASE_URL is not a valid address'],
    [{ SERVICE_BASE_URL: 'http://192.168.1.5:8080/v1' }, 'SERVICE_BASE_URL must use https://'],
    [{ PORT: 'eighty' }, 'PORT must be a number'],
    [{ PORT: '65536' }, 'PORT must be a number from 0 to 65535'],
    [{ PORT: '80x' }, 'PORT must be a number from 0 to 65535, not "80x"'],
    [{ PORT: 'x80' }, 'PORT must be a number from 0 to 65535, not "x80"'],
    [{ SERVICE_TIMEOUT_SECONDS: '0' }, 'SERVICE_TIMEOUT_SECONDS must be a positive number'],
    [{ SERVICE_TIMEOUT_SECONDS: 'soon' }, 'SERVICE_TIMEOUT_SECONDS must be a positive number'],
    [{ SERVICE_TIMEOUT_SECONDS: 'Infinity' }, 'SERVICE_TIMEOUT_SECONDS must be a positive number'],
    [{ MAX_REPLY_BYTES: '0' }, 'MAX_REPLY_BYTES must be a positive whole number'],
    [{ MAX_REPLY_BYTES: '1.5' }, 'MAX_REPLY_BYTES must be a positive whole number'],
    [{ MAX_REPLY_BYTES: '16MiB' }, 'MAX_REPLY_BYTES must be a positive whole number'],
    [{ SERVICE_ENDPOINT: 'Chat' }, 'SERVICE_ENDPOINT must be "completions" or "chat", not "Chat"'],
    [{ SERVICE_ENDPOINT: 'chat', CHAT_HISTORY: 'yes' }, 'CHAT_HISTORY must be "on" or "off"'],
    [
      { SERVICE_ENDPOINT: 'chat', CHAT_HISTORY_CHARS: '0' },
      'CHAT_HISTORY_CHARS must be a positive',
    ],
    [
      { SERVICE_ENDPOINT: 'chat', CHAT_HISTORY_CHARS: '200001' },
      'CHAT_HISTORY_CHARS must be at most 200000',
    ],
    [{ SERVICE_STREAM: 'yes' }, 'SERVICE_STREAM must be "on" or "off", not "yes"'],
    [{ SERVICE_STREAM: 'On' }, 'SERVICE_STREAM must be "on" or "off", not "On"'],
    ...['0', '-5', '1.5', '64k', '1000001', '1e3'].map((text): [Record<string, string>, string] => [
      { MAX_TOKENS: text },
      `MAX_TOKENS must be a whole number from 1 to 1,000,000, not "${text}"`,
    ]),
    [
      { SERVICE_MODEL: 'qwen3\nllama3' },
      "SERVICE_MODEL must be a model's id, without control characters",
    ],
    [{ SERVICE_MODEL: '  ' }, "SERVICE_MODEL must be a model's id"],
    [
      { SERVICE_ENDPOINT: 'chat', KEEP_CONVERSATIONS: 'yes' },
      'KEEP_CONVERSATIONS must be "on" or "off", not "yes"',
    ],
  ])('refuses %o', (env, message) => {
    // Given a string, `toThrow` looks for it anywhere in the message, so a row may hold just the
    // start of one. The call is wrapped in a function because the error has to be thrown inside
    // `toThrow`, not while its argument is evaluated.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads MAX_TOKENS and SERVICE_MODEL, each unset by default', () => {
    // Left unset, the key is absent from the settings altogether, which is stricter than being
    // present and undefined.
    expect(loadSettings({})).not.toHaveProperty('maxTokens');
    expect(loadSettings({})).not.toHaveProperty('serviceModel');
    // Both ends of the range are accepted, 1 here and 1,000,000 next. The refusal table covers 0
    // and 1,000,001.
    expect(loadSettings({ MAX_TOKENS: '1' }).maxTokens).toBe(1);
    expect(loadSettings({ MAX_TOKENS: '1000000' }).maxTokens).toBe(1_000_000);
    // Spaces around the model's id are trimmed. A value of nothing but spaces is refused rather
    // than taken as unset.
    expect(loadSettings({ SERVICE_MODEL: ' llama3.2:1b ' }).serviceModel).toBe('llama3.2:1b');
  });

  // Loopback covers the whole 127 block, `localhost` with its subdomains, and the IPv6 forms,
  // including an IPv4 loopback address mapped into IPv6. The wildcard hosts do not count, as they
  // listen on every interface. Names that merely contain `localhost` do not count either.
  it.each([
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['localhost', true],
    ['app.localhost', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['notlocalhost', false],
    ['localhost.example.com', false],
  ])(
    'takes HOST=%s as this machine only (%s), and guards any other with a token',
    (host, loopback) => {
      const loaded = loadSettings({ HOST: host });
      expect(loaded.host).toBe(host);
      expect(loaded.accessTokenMade).toBe(!loopback);
      expect(loaded.accessToken === '').toBe(loopback);
      // A token that was given is kept on every host in the table, and `accessTokenMade` is then
      // false even where one would otherwise have been made.
      expect(loadSettings({ HOST: host, ACCESS_TOKEN: 'tok-0123456789abcdef' })).toMatchObject({
        host,
        accessToken: 'tok-0123456789abcdef',
        accessTokenMade: false,
      });
    },
  );

  it.each([
    ['http://localhost:8080/v1', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://[::1]:8080/v1', true],
    ['http://ollama.localhost:11434/v1', true],
    ['https://10.1.2.3/v1', true],
    ['http://10.1.2.3/v1', false],
    ['http://notlocalhost:8080/v1', false],
    ['http://[::2]:8080/v1', false],
  ])('takes SERVICE_BASE_URL=%s: %s, plain HTTP only to this machine', (url, taken) => {
    // Kept as a function so that one branch can read its result and the other can hand it to
    // `toThrow` uncalled.
    const load = () => loadSettings({ SERVICE_BASE_URL: url });
    if (taken) expect(load().serviceBaseUrl).toBe(url);
    else expect(load).toThrow('SERVICE_BASE_URL must use https://');
  });
});

describe('a bad setting at start', () => {
  // An empty working folder, so no .env of the developer's is read.
  const cwd = mkdtempSync(join(tmpdir(), 'marlowen-settings-'));
  // The folder is made while the tests are being collected, so it exists before the first case
  // runs. It is removed once, after the last.
  afterAll(() => rmSync(cwd, { recursive: true, force: true }));

  it.each([
    [
      { ACCESS_TOKEN: 'letmein' },
      'ACCESS_TOKEN must be at least 16 characters long, not 7: a short token can be guessed',
    ],
    [
      { SERVICE_BASE_URL: 'http://10.1.2.3/v1' },
      'SERVICE_BASE_URL must use https:// unless it points at this machine (localhost, 127.0.0.1, ::1), so the key never crosses a network in the clear: "http://10.1.2.3/v1"',
    ],
    [
      { SERVICE_ENDPOINT: 'chat/completions' },
      'SERVICE_ENDPOINT must be "completions" or "chat", not "chat/completions"',
    ],
    [
      { CHAT_HISTORY: 'on' },
      'CHAT_HISTORY=on needs SERVICE_ENDPOINT=chat: the completions endpoint sends each prompt alone',
    ],
    [{ MAX_TOKENS: 'lots' }, 'MAX_TOKENS must be a whole number from 1 to 1,000,000, not "lots"'],
    [
      { KEEP_CONVERSATIONS: 'on' },
      'KEEP_CONVERSATIONS=on needs SERVICE_ENDPOINT=chat: completions mode keeps nothing',
    ],
  ])('%o stops it before it listens, with one clear line, never printing the key', (bad, line) => {
    // `env` replaces the parent's environment instead of adding to it, so no setting of the
    // developer's leaks in and `PATH` has to be passed on. `bad` is spread last so that a row can
    // override a default, as the one with a plain HTTP address does.
    const result = spawnSync(
      resolve(import.meta.dirname, '../node_modules/.bin/tsx'),
      [resolve(import.meta.dirname, '../server/main.ts')],
      {
        env: {
          PATH: process.env.PATH,
          SERVICE_BASE_URL: 'http://127.0.0.1:9/v1',
          SERVICE_API_KEY: KEY,
          PORT: '0',
          ...bad,
        },
        encoding: 'utf8',
        cwd,
        timeout: 15_000,
      },
    );
    // A process that started up after all would run into the 15-second timeout and be killed. Its
    // status would then be null, not 1, and the case would fail.
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    // Comparing the whole list of lines, not searching it, also rules out a stack trace or a
    // second message.
    expect(result.stderr.trim().split('\n')).toEqual([`marlowen: ${line}`]);
    expect(result.stdout + result.stderr).not.toContain(KEY);
  });
});

describe('the base address', () => {
  it.each([
    ['SERVICE_BASE_URL', 'http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1'],
    ['SERVICE_BASE_URL', 'https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['OPENAI_BASE_URL', 'http://localhost:11434/v1/', 'http://localhost:11434/v1'],
    ['SERVICE_BASE_URL', 'https://api.example.com/', 'https://api.example.com'],
  ])('%s=%s loses its trailing slashes', (name, given, kept) => {
    // The variable's name comes from the row, which shows that `OPENAI_BASE_URL` is read and
    // trimmed as `SERVICE_BASE_URL` is. However many slashes end the address, all go.
    expect(loadSettings({ [name]: given }).serviceBaseUrl).toBe(kept);
  });

  it('given with a trailing slash, reaches /v1/completions and /v1/models', async () => {
    // The order matters: the first reply answers the completion and the second the model list,
    // matching the two calls below.
    fake.enqueue(jsonReply({ choices: [{ text: 'hi' }] }), jsonReply({ data: [] }));
    const settings = loadSettings({ SERVICE_BASE_URL: `${fake.baseUrl}/`, SERVICE_API_KEY: 'k' });
    const api = serviceClientFor(settings, () => {});
    // `ask` reads the replies to their end, so the first exchange is over before the model list is
    // requested and the recorded paths have a fixed order.
    await ask(api, 'p', 'm');
    await api.getModels();
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/completions', '/v1/models']);
  });
});

describe('ACCESS_TOKEN', () => {
  it.each([
    ['fifteen-chars!!', 15],
    ['a~b', 3],
  ])('"%s" is refused as too short (%i characters)', (token, length) => {
    expect(() => loadSettings({ ACCESS_TOKEN: token })).toThrow(
      `ACCESS_TOKEN must be at least 16 characters long, not ${length}`,
    );
  });

  it('of 16 characters or more is taken as it is, on any HOST', () => {
    const token = 'sixteen-chars!!!';
    expect(loadSettings({ ACCESS_TOKEN: token })).toMatchObject({
      accessToken: token,
      accessTokenMade: false,
    });
    expect(loadSettings({ HOST: '0.0.0.0', ACCESS_TOKEN: token })).toMatchObject({
      accessToken: token,
      accessTokenMade: false,
    });
  });

  // Each token here is at least 16 characters long, so the length rule cannot be what refuses it.
  // The trailing line break shows that a token is not trimmed first, unlike a model's id.
  it.each([
    ['sixteen spaces', ' '.repeat(16)],
    ['a space inside', 'sixteen chars!!!'],
    ['a tab', 'sixteen\tchars!!!'],
    ['a line break at the end', 'sixteen-chars!!!\n'],
    ['a control character', 'sixteen-chars!!!\u001b'],
    ['letters beyond ASCII', 'sixteen-chärs!!!'],
    ['emoji', '🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂'],
  ])('holding %s is refused, however long', (_, token) => {
    expect(() => loadSettings({ ACCESS_TOKEN: token })).toThrow(
      'ACCESS_TOKEN must be visible ASCII characters only (letters, digits, punctuation; no spaces or control characters)',
    );
  });

  it('left out on loopback, none is asked for', () => {
    for (const host of ['127.0.0.1', '::1', 'localhost']) {
      expect(loadSettings({ HOST: host })).toMatchObject({
        accessToken: '',
        accessTokenMade: false,
      });
    }
  });

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20']])(
    'left out with HOST=%s, one of at least 128 random bits is made for the run',
    (host) => {
      // Each load makes a new token, so code that needs the token in use has to share one settings
      // object and not load the settings again.
      const first = loadSettings({ HOST: host });
      const second = loadSettings({ HOST: host });
      expect(first.accessTokenMade).toBe(true);
      // Base64url: six bits a character, and nothing that needs escaping in a link.
      expect(first.accessToken).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      // At six bits a character, 22 characters carry 132 bits, while 21 would carry only 126.
      expect(first.accessToken.length * 6).toBeGreaterThanOrEqual(128);
      expect(second.accessToken).not.toBe(first.accessToken);
    },
  );

  it('left out with HOST=0.0.0.0, the start prints once the link whose token lets a page in', async () => {
    const main = await startMain({
      HOST: '0.0.0.0',
      SERVICE_BASE_URL: fake.baseUrl,
      SERVICE_API_KEY: 'sk-not-shown-0123456789',
    });
    const start = await main.line(/^Marlowen is running/);
    const token =
      /^Marlowen is running: open http:\/\/0\.0\.0\.0:\d+\/\?token=([A-Za-z0-9_-]+) /.exec(
        start,
      )?.[1];
    expect(token).toBeDefined();
    // Splitting at the token gives one part more than its occurrences, so two parts mean it was
    // printed exactly once.
    expect(main.lines.join('\n').split(token!)).toHaveLength(2);
    // The start's own listing request is over before the page's are scripted.
    await main.line(/^Checked /);

    // The last path is the right token with one letter added: a token that merely begins correctly
    // gets 401 as well.
    for (const path of ['/', '/api/models', `/?token=${token}x`]) {
      expect((await rawRequest(main.port, { path })).status, path).toBe(401);
    }
    const link = await rawRequest(main.port, { path: `/?token=${token}` });
    expect(link.status).toBe(303);
    // Only the name and value go back, as a browser would send them. The attributes after the
    // first semicolon are cut off.
    const cookie = String(link.headers['set-cookie']).split(';')[0]!;
    // Queued only now, since the listing request made at start would otherwise have taken this
    // reply.
    fake.enqueue(jsonReply({ data: [{ id: 'm', created: 1 }] }));
    // The cookie stands in for the token from here on, and the page's own header goes with it
    // because the API answers a GET only when it is there.
    const models = await rawRequest(main.port, {
      path: '/api/models',
      headers: { ...OWN_PAGE, cookie },
    });
    expect(models.status).toBe(200);
    expect(JSON.parse(models.body)).toEqual({ models: ['m'] });
    expect(main.lines.join('\n')).not.toContain('sk-not-shown');
  });
});
