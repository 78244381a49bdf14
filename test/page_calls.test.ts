import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../src/services/api_service.ts';
import { type RunningBackend, startBackend } from './backend.ts';
import { recordingClient } from './recording_client.ts';

const upstream = recordingClient();
let backend: RunningBackend;
const fetched = globalThis.fetch;

beforeAll(async () => {
  backend = await startBackend({ api: upstream.api });
  // The page's relative addresses, sent to the backend by Node's fetch, which, like a browser
  // too old for it, sends no Sec-Fetch-Site: only the page's own mark lets its GETs through.
  globalThis.fetch = (path, init) => fetched(`${backend.url}${String(path)}`, init);
});

afterAll(async () => {
  globalThis.fetch = fetched;
  await backend.close();
});

describe("the page's own calls", () => {
  it('are let through by the mark they carry, a send and both GETs', async () => {
    expect((await ApiService.getModels()).map((m) => m.catalogId)).toEqual(['text-davinci-003']);
    expect(await ApiService.getChatSettings()).toMatchObject({ historyChars: 0 });
    expect((await ApiService.sendMessage('hi', 'm')).map((m) => m.messageText)).toEqual([
      'echo hi',
    ]);
    expect(upstream.calls).toEqual([['getModels'], ['sendMessage', 'hi', 'm']]);
  });
});
