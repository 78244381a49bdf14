// The backend as `npm start` runs it, with the settings a user gives. The tests that use the
// fixed ports of the local servers live here alone, so that no two of them run at once.
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { findLocalServer } from '../server/discovery.ts';
import {
  closedPort,
  echoService,
  type FakeService,
  held,
  jsonReply,
  modelList,
  startFakeService,
} from './fake_service.ts';
import { type MainProcess, removeFoldersAfterAll, startMain, stopAll } from './main_process.ts';
import { getApi, send } from './sends.ts';

const KEY = 'sk-StartLine0123456789abcdefghijklmnopqrstuvwxyz';

removeFoldersAfterAll();

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(() => fake.close());
afterEach(async () => {
  await stopAll();
  fake.reset();
  fake.setDefault({ status: 500, json: { error: { message: 'nothing scripted' } } });
});

/** The log's lines of one kind, without their time stamps. */
const logged = (main: MainProcess, kind: string) =>
  main.lines.flatMap((line) => {
    const entry = /^\d{4}-\d\d-\d\dT\S+Z (\S+) (.*)$/.exec(line);
    return entry?.[1] === kind ? [entry[2]!] : [];
  });

/** A plain server on a fixed loopback port, or undefined when the port is taken. */
async function onFixedPort(
  port: number,
  answer: (path: string, body: string) => { type: string; body: string },
): Promise<Server | undefined> {
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const { type, body } = answer(req.url ?? '/', Buffer.concat(chunks).toString('utf8'));
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  return new Promise((done) => {
    server.once('error', () => done(undefined));
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

const closeServer = (server: Server | undefined) =>
  new Promise<void>((done) => {
    if (server === undefined) return done();
    server.closeAllConnections();
    server.close(() => done());
  });

/** A real local server on this machine would rightly be taken; these cases then cannot run. */
async function skipIfALocalServerRuns(ctx: TestContext): Promise<void> {
  const found = await findLocalServer();
  if (found !== undefined) ctx.skip(`a local server answers at ${found.baseUrl}`);
}

describe('with nothing configured', () => {
  it('and no local server, answers from the offline stand-in, and says so in one line', async (ctx) => {
    await skipIfALocalServerRuns(ctx);
    const main = await startMain({});
    const notice = main.lines.filter((line) => line.includes('stand-in'));
    expect(notice).toHaveLength(1);
    expect(notice[0]).toMatch(/SERVICE_BASE_URL/);

    const reply = await send(main.url, 'Where am I?');
    expect(reply.status).toBe(200);
    const { replies } = await reply.json();
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatch(/^\n\n/);
    expect(replies[0]).toContain('offline stand-in');
    expect(replies[0]).toContain('“Where am I?”');

    const models = await (await getApi(main.url, '/api/models')).json();
    expect(models.models).toContain('text-davinci-003');
    expect(logged(main, 'modelId')).toEqual(['text-davinci-003']);
    expect(logged(main, 'error')).toEqual([]);
  });

  it.for<[string, Record<string, string>, string, string, boolean]>([
    [
      'asks it on chat, with the earlier messages and a streamed reply',
      {},
      'chat',
      '/v1/chat/completions',
      true,
    ],
    [
      'asks for a whole reply when SERVICE_STREAM says so',
      { SERVICE_STREAM: 'off' },
      'chat',
      '/v1/chat/completions',
      false,
    ],
    [
      'keeps completions when SERVICE_ENDPOINT says so',
      { SERVICE_ENDPOINT: 'completions' },
      'completions',
      '/v1/completions',
      false,
    ],
  ])(
    'uses an OpenAI-compatible server on 127.0.0.1:11434, names it and the mode on the start line, and %s',
    async ([, env, mode, path, streamed], ctx) => {
      await skipIfALocalServerRuns(ctx);
      const asked: string[] = [];
      const local = await onFixedPort(11434, (url, body) => {
        if (url === '/v1/models') {
          return {
            type: 'application/json',
            // As LM Studio lists its models: no "created".
            body: JSON.stringify({
              object: 'list',
              data: ['llama3:8b', 'qwen2:7b', 'phi3:mini'].map((id) => ({
                id,
                object: 'model',
                owned_by: 'library',
              })),
            }),
          };
        }
        asked.push(`${url} ${body}`);
        if (JSON.parse(body).stream === true) {
          const chunk = (delta: unknown, finish: string | null) =>
            `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
          return {
            type: 'text/event-stream',
            body: `${chunk({ content: 'from the local' }, null)}${chunk({ content: ' model' }, 'stop')}data: [DONE]\n\n`,
          };
        }
        return {
          type: 'application/json',
          body: JSON.stringify({
            choices: [
              { text: 'from the local model', message: { content: 'from the local model' } },
            ],
          }),
        };
      });
      if (local === undefined) ctx.skip('port 11434 is taken');
      try {
        const main = await startMain(env);
        expect(main.lines).toContain(
          `Using the OpenAI-compatible server found at http://127.0.0.1:11434/v1 (3 models, ${mode}, model ${
            mode === 'chat' ? 'llama3:8b' : "text-davinci-003 is not in the service's list"
          })`,
        );
        expect(main.lines.join('\n')).not.toContain('stand-in');
        const models = await (await getApi(main.url, '/api/models')).json();
        expect(models).toEqual({ models: ['llama3:8b', 'qwen2:7b', 'phi3:mini'] });
        const limits = await (await getApi(main.url, '/api/chat')).json();
        expect(limits.historyChars).toBe(mode === 'chat' ? 24_000 : 0);
        expect(limits.model).toBe(mode === 'chat' ? 'llama3:8b' : 'text-davinci-003');
        const reply = await send(main.url, 'and now?', {
          modelId: 'llama3:8b',
          history: [
            { speaker: 0, text: 'hello' },
            { speaker: 1, text: 'hi' },
          ],
        });
        expect(await reply.text()).toBe(
          streamed
            ? '{"choice":0,"text":"from the local"}\n{"choice":0,"text":" model"}\n{"end":true}\n'
            : '{"replies":["from the local model"]}',
        );
        const stream = streamed ? ',"stream":true' : '';
        expect(asked).toEqual([
          mode === 'chat'
            ? `${path} {"model":"llama3:8b","messages":[{"role":"user","content":"hello"},{"role":"assistant","content":"hi"},{"role":"user","content":"and now?"}]${stream}}`
            : `${path} {"model":"llama3:8b","prompt":"and now?","max_tokens":300}`,
        ]);
      } finally {
        await closeServer(local);
      }
    },
  );

  it('does not take an HTML page on 127.0.0.1:11434: the stand-in answers', async (ctx) => {
    await skipIfALocalServerRuns(ctx);
    const page = await onFixedPort(11434, () => ({
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Router</title><p>Welcome',
    }));
    if (page === undefined) ctx.skip('port 11434 is taken');
    try {
      const main = await startMain({});
      expect(main.lines.filter((line) => line.includes('stand-in'))).toHaveLength(1);
      const { replies } = await (await send(main.url, 'anyone?')).json();
      expect(replies[0]).toContain('offline stand-in');
    } finally {
      await closeServer(page);
    }
  });
});

describe('with a service configured', () => {
  it('names its address, never the key, then how it answered one listing request', async () => {
    fake.enqueue(modelList('text-davinci-003', 'gpt-3.5-turbo-instruct'));
    const main = await startMain({ SERVICE_BASE_URL: `${fake.baseUrl}/`, SERVICE_API_KEY: KEY });
    expect(main.lines[0]).toBe(`Using the service at ${fake.baseUrl} (with a key)`);
    expect(await main.line(/^Checked /)).toBe(
      `Checked ${fake.baseUrl}: the service answers (2 models, completions, model text-davinci-003)`,
    );
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/models']);
    expect(fake.requests[0]!.header('authorization')).toBe(`Bearer ${KEY}`);
    expect(main.lines.join('\n')).not.toContain(KEY);
    // The check is the start's own: the diagnostic log has nothing of it.
    expect(logged(main, 'error')).toEqual([]);
  });

  it.each([
    [{}, 'qwen3:0.6b', '(3 models, chat, model qwen3:0.6b)'],
    [{ SERVICE_MODEL: 'llama3.2:1b' }, 'llama3.2:1b', '(3 models, chat, model llama3.2:1b)'],
    [
      { SERVICE_MODEL: 'gpt-oss:20b' },
      'gpt-oss:20b',
      "(3 models, chat, model gpt-oss:20b is not in the service's list)",
    ],
  ])(
    'in chat mode with %o, starts the page with %s, found in the list it checked',
    async (env, model, said) => {
      fake.enqueue(modelList('nomic-embed-text:latest', 'qwen3:0.6b', 'llama3.2:1b'));
      const main = await startMain({
        SERVICE_BASE_URL: fake.baseUrl,
        SERVICE_ENDPOINT: 'chat',
        ...env,
      });
      // Asked at once, as a page that loads with the start does: the answer waits for the check.
      const start = await (await getApi(main.url, '/api/chat')).json();
      expect(start.model).toBe(model);
      expect(await main.line(/^Checked /)).toBe(
        `Checked ${fake.baseUrl}: the service answers ${said}`,
      );
    },
  );

  it.each([
    [{}, 'text-davinci-003'],
    [{ SERVICE_ENDPOINT: 'chat', SERVICE_MODEL: 'llama3.2:1b' }, 'llama3.2:1b'],
  ])(
    'with %o, tells the page %s at once, while the check still waits on the service',
    async (env, model) => {
      fake.enqueue({ hang: true });
      const main = await startMain({ SERVICE_BASE_URL: fake.baseUrl, ...env });
      const start = await (await getApi(main.url, '/api/chat')).json();
      expect(start.model).toBe(model);
      expect(main.lines.some((line) => line.startsWith('Checked '))).toBe(false);
    },
  );

  it('shows its address without the credentials or query a base address may hold', async () => {
    fake.enqueue(modelList('m'));
    const main = await startMain({
      SERVICE_BASE_URL: `http://someone:hunter2@127.0.0.1:${fake.port}/v1?api-key=secret`,
    });
    expect(main.lines[0]).toBe(`Using the service at ${fake.baseUrl} (without a key)`);
    await main.line(/^Checked /);
    expect(main.lines.join('\n')).not.toMatch(/hunter2|secret|someone/);
  });

  it('that does not answer, says so with the text form, and starts all the same', async () => {
    const port = await closedPort();
    const main = await startMain({
      SERVICE_BASE_URL: `http://127.0.0.1:${port}/v1`,
      SERVICE_API_KEY: KEY,
    });
    expect(await main.line(/^Checked /)).toBe(
      `Checked http://127.0.0.1:${port}/v1: the service did not answer (completions, model text-davinci-003): Connection refused by 127.0.0.1:${port} (GET http://127.0.0.1:${port}/v1/models)`,
    );
    expect(await (await fetch(`${main.url}/healthz`)).text()).toBe('ok');

    const reply = await send(main.url, 'Anyone there?');
    expect(reply.status).toBeGreaterThanOrEqual(400);
    const { error } = await reply.json();
    expect(error).toContain(`127.0.0.1:${port}`);
    // The log line is written before the answer goes out, but may reach us a moment later.
    await expect.poll(() => logged(main, 'error')).toEqual([error]);
  });
});

describe('the limits it is given', () => {
  it('holds the service to the reply cap and the time limit', async () => {
    const main = await startMain({
      SERVICE_BASE_URL: fake.baseUrl,
      MAX_REPLY_BYTES: '64',
      SERVICE_TIMEOUT_SECONDS: '0.5',
    });
    // The start's own listing request is over before the sends are scripted.
    await main.line(/^Checked /);
    fake.enqueue(jsonReply({ choices: [{ text: 'x'.repeat(100) }] }), { hang: true });
    const errors = [];
    for (let i = 0; i < 2; i++) errors.push((await (await send(main.url, 'hi')).json()).error);
    expect(errors).toEqual([
      `The service's reply is larger than 64 bytes, the most this client reads (POST ${fake.baseUrl}/completions)`,
      `The service did not answer within 0.5 seconds (POST ${fake.baseUrl}/completions)`,
    ]);
    await expect.poll(() => logged(main, 'error')).toEqual(errors);
  });
});

describe('stopping', () => {
  it.each([['SIGTERM' as const], ['SIGINT' as const]])(
    'on %s, a send in flight still gets its reply; then the port is closed and the process ends with 0',
    async (signal) => {
      fake.enqueue(modelList('m'));
      const main = await startMain({ SERVICE_BASE_URL: fake.baseUrl, SERVICE_API_KEY: KEY });
      await main.line(/^Checked /);
      const answer = held(echoService());
      fake.enqueue(answer.responder);
      const inFlight = send(main.url, 'finish me');
      await answer.arrived;

      main.child.kill(signal);
      // The service answers only once the stop is under way.
      await main.line(/^Stopping /);
      answer.release();
      const reply = await inFlight;
      expect(await reply.json()).toEqual({ replies: ['re: finish me'] });
      expect(await main.exited).toBe(0);
      await expect(fetch(`${main.url}/healthz`)).rejects.toThrow();
      expect(main.lines).toContain(
        `Stopping (${signal}): the port is closed; finishing the requests in flight`,
      );
    },
  );
});
