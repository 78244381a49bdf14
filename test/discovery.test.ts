/*
 * Runs findLocalServer against fake services on loopback and checks which address it settles on,
 * the models it reports and the requests it makes. A table of answers fixes what counts as a model
 * list; later tests cover a closed port, several candidates at once, the time limit and redirects.
 * Servers started through serverAnswering gather in one array and are closed together after the
 * last test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findLocalServer } from '../server/discovery.ts';
import { closedPort, type FakeReply, type FakeService, startFakeService } from './fake_service.ts';

/**
 * Called with no ids it gives an empty `data`, which still counts as a server, with 0 models.
 */
const list = (...ids: string[]) => ({
  object: 'list',
  data: ids.map((id) => ({ id, object: 'model', created: 1715000000, owned_by: 'library' })),
});

const html = '<!doctype html><html><body><h1>Welcome</h1></body></html>';

/** What may answer on a port that one of the local servers would use. */
const answers: [string, FakeReply, number | undefined][] = [
  ['a model list in the service shape', { json: list('llama3:8b', 'qwen2', 'phi3') }, 3],
  ['an empty model list', { json: list() }, 0],
  ['a model list without "root" or "owned_by"', { json: { data: [{ id: 'm', created: 1 }] } }, 1],
  ['an HTML page', { headers: { 'Content-Type': 'text/html' }, body: html }, undefined],
  ['a 404 in JSON', { status: 404, json: { error: { message: 'not found' } } }, undefined],
  ['a model list with status 500', { status: 500, json: list('m') }, undefined],
  ['a body that is not JSON', { body: 'ok' }, undefined],
  ['a list without "data"', { json: { models: ['m'] } }, undefined],
  ['"data" that is not a list', { json: { data: { id: 'm' } } }, undefined],
  [
    'a model list as LM Studio gives it, without "created"',
    { json: { object: 'list', data: [{ id: 'qwen2.5-7b', object: 'model', owned_by: 'me' }] } },
    1,
  ],
  [
    'an entry whose "created" is a string',
    { json: { data: [{ id: 'm', created: '1' }] } },
    undefined,
  ],
  ['an entry whose "id" is a number', { json: { data: [{ id: 7, created: 1 }] } }, undefined],
];

const fakes: FakeService[] = [];
async function serverAnswering(reply: FakeReply): Promise<FakeService> {
  const fake = await startFakeService({ default: reply });
  fakes.push(fake);
  return fake;
}
afterAll(() => Promise.all(fakes.map((f) => f.close())));

describe('findLocalServer', () => {
  // The second value serves only the title. The count is compared with undefined, not tested for
  // truth, so an empty list reads "it, with 0 models" and not "nothing".
  it.each(
    answers.map(([what, reply, models]) => [
      what,
      models === undefined ? 'nothing' : `it, with ${models} models`,
      reply,
      models,
    ]),
  )('with %s there, finds %s', async (_, __, reply, models) => {
    const fake = await serverAnswering(reply);
    const found = await findLocalServer([fake.baseUrl]);
    expect(found && { baseUrl: found.baseUrl, models: found.models }).toEqual(
      models === undefined ? undefined : { baseUrl: fake.baseUrl, models },
    );
    // Holds for both outcomes: with nothing found, both sides are undefined.
    expect(found?.ids.length).toBe(models);
    // One request per candidate, whatever the answer: a 500 or a bad body is not tried again.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v1/models']);
  });

  it('with nothing there, finds nothing', async () => {
    const port = await closedPort();
    expect(await findLocalServer([`http://127.0.0.1:${port}/v1`])).toBeUndefined();
  });

  describe('among several', () => {
    // Hides the outer `html` string within this block; here it is a running server.
    let html: FakeService;
    let slow: FakeService;
    let fast: FakeService;
    let hanging: FakeService;
    let nothing: string;
    beforeAll(async () => {
      html = await serverAnswering({ headers: { 'Content-Type': 'text/html' }, body: '<p>' });
      // The delay makes `fast` answer first although it stands later in the list, so order of
      // arrival and order in the list give different results.
      slow = await serverAnswering({ json: list('slow'), delayMs: 150 });
      fast = await serverAnswering({ json: list('fast', 'faster') });
      hanging = await serverAnswering({ hang: true });
      nothing = `http://127.0.0.1:${await closedPort()}/v1`;
    });

    it('takes the first in the list that counts, not the first to answer', async () => {
      const found = await findLocalServer([nothing, html.baseUrl, slow.baseUrl, fast.baseUrl]);
      expect(found).toEqual({ baseUrl: slow.baseUrl, models: 1, ids: ['slow'] });
    });

    it('asks all at once, and gives up on a silent one after the time limit', async () => {
      // `fast` is shared by the tests of this block, so only the increase in its requests means
      // anything.
      const before = fast.requests.length;
      // The first candidate never answers, so the 200 ms limit has to rule it out before the
      // second one's answer can be taken.
      const found = await findLocalServer([hanging.baseUrl, fast.baseUrl], 200);
      expect(found).toEqual({ baseUrl: fast.baseUrl, models: 2, ids: ['fast', 'faster'] });
      expect(fast.requests.length).toBe(before + 1);
      // The silent one's connection is not left open.
      await expect.poll(() => hanging.openConnections()).toBe(0);
    });

    it('drops the requests further down the list once one counts', async () => {
      // With a limit of ten seconds, the poll below would give up long before the time limit
      // closed the hanging connection; it passes only if finding `fast` ends that request.
      const found = await findLocalServer([fast.baseUrl, hanging.baseUrl], 10_000);
      expect(found?.baseUrl).toBe(fast.baseUrl);
      await expect.poll(() => hanging.openConnections()).toBe(0);
    });
  });
});

describe('findLocalServer and redirects', () => {
  it.each([
    ['a redirect to another address', 302],
    ['a permanent one', 308],
  ])('follows no redirect, not even on loopback: %s', async (_, status) => {
    // Where it would go answers as a local server does; off this machine it could be anywhere.
    const target = await serverAnswering({ json: list('elsewhere') });
    // The target's list would count if it were reached, so finding nothing, with no request at the
    // target, shows that the Location was not followed.
    const redirecting = await serverAnswering({
      status,
      headers: { Location: `${target.baseUrl}/models` },
    });
    expect(await findLocalServer([redirecting.baseUrl])).toBeUndefined();
    expect(redirecting.requests).toHaveLength(1);
    expect(target.requests).toHaveLength(0);
  });
});
