import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closedPort, jsonReply, startFakeService } from './fake_service.ts';

const TSX = resolve(import.meta.dirname, '../node_modules/.bin/tsx');
const MAIN = resolve(import.meta.dirname, '../server/main.ts');

interface Started {
  url: string;
  output: string[];
  child: ChildProcess;
}

const children: ChildProcess[] = [];
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }
});

/**
 * Runs the backend as `npm start` does, in an empty folder (so no .env is read) with only the
 * settings given, and waits for the line that tells where it listens.
 */
function start(settings: Record<string, string>): Promise<Started> {
  const cwd = mkdtempSync(join(tmpdir(), 'marlowen-start-'));
  folders.push(cwd);
  const child = spawn(TSX, [MAIN], {
    cwd,
    env: { PATH: process.env.PATH, PORT: '0', MARLOWEN_SKIP_BUILD: '1', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const output: string[] = [];
  let partial = '';
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop()!;
      for (const line of lines) {
        output.push(line);
        const running = /^Marlowen is running: open (http:\/\/127\.0\.0\.1:\d+)\/$/.exec(line);
        if (running) done({ url: running[1]!, output, child });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      fail(new Error(`the backend ended (${code}) before listening:\n${output.join('\n')}`)),
    );
  });
}

const send = (url: string, prompt: string) =>
  fetch(`${url}/api/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt, modelId: 'text-davinci-003' }),
  });

/** The log's lines of one kind, without their time stamps. */
const logged = (output: string[], kind: string) =>
  output.flatMap((line) => {
    const entry = /^\d{4}-\d\d-\d\dT\S+Z (\S+) (.*)$/.exec(line);
    return entry?.[1] === kind ? [entry[2]!] : [];
  });

/** The log's "error " lines once the count has come: written before the answer, read after. */
async function errorsLogged(output: string[], count: number): Promise<string[]> {
  for (let i = 0; i < 50 && logged(output, 'error').length < count; i++) {
    await new Promise((done) => setTimeout(done, 20));
  }
  return logged(output, 'error');
}

describe('npm start', () => {
  it('with nothing configured answers from the offline stand-in, and says so in one line', async () => {
    const { url, output } = await start({});
    const notice = output.filter((line) => line.includes('stand-in'));
    expect(notice).toHaveLength(1);
    expect(notice[0]).toMatch(/SERVICE_BASE_URL/);

    const reply = await send(url, 'Where am I?');
    expect(reply.status).toBe(200);
    const { replies } = await reply.json();
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatch(/^\n\n/);
    expect(replies[0]).toContain('offline stand-in');
    expect(replies[0]).toContain('“Where am I?”');

    const models = await (await fetch(`${url}/api/models`)).json();
    expect(models.models).toContain('text-davinci-003');
    expect(logged(output, 'modelId')).toEqual(['text-davinci-003']);
    expect(logged(output, 'error')).toEqual([]);
  });

  it('with an unreachable service fails a send with the client error the backend logged', async () => {
    const port = await closedPort();
    const { url, output } = await start({ SERVICE_BASE_URL: `http://127.0.0.1:${port}/v1` });
    expect(output.join('\n')).not.toContain('stand-in');

    const reply = await send(url, 'Anyone there?');
    expect(reply.status).toBeGreaterThanOrEqual(400);
    const { error } = await reply.json();
    expect(error).toContain(`127.0.0.1:${port}`);
    expect(await errorsLogged(output, 1)).toEqual([error]);
  });

  it('holds the service to the reply cap and the time limit it is given', async () => {
    const service = await startFakeService();
    try {
      const { url, output } = await start({
        SERVICE_BASE_URL: service.baseUrl,
        MAX_REPLY_BYTES: '64',
        SERVICE_TIMEOUT_SECONDS: '0.5',
      });
      service.enqueue(jsonReply({ choices: [{ text: 'x'.repeat(100) }] }), { hang: true });
      const errors = [];
      for (let i = 0; i < 2; i++) errors.push((await (await send(url, 'hi')).json()).error);
      expect(errors).toEqual([
        `The service's reply is larger than 64 bytes, the most this client reads (POST ${service.baseUrl}/completions)`,
        `The service did not answer within 0.5 seconds (POST ${service.baseUrl}/completions)`,
      ]);
      expect(await errorsLogged(output, 2)).toEqual(errors);
    } finally {
      await service.close();
    }
  });
});
