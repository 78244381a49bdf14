/*
 * Drives getModels of the service client against a scripted HTTP service and checks both sides of
 * the exchange: the request that goes out, and the models, error and log lines that come back. A
 * test queues a reply, makes a client aimed at the fake and then calls getModels, so the reply is
 * waiting when the request arrives. `lines` holds what the client logged. The last suite puts the
 * running backend in front of the client and reads the catalogue through /api/models.
 */
import { describe, expect, it } from 'vitest';
import { startStandIn } from '../server/stand_in/stand_in.ts';
import { ClientError, HttpError, JsonTypeError } from '../src/models/errors.ts';
import { ModelsModel } from '../src/models/models_model.ts';
import { startBackend } from './backend.ts';
import { type FakeReply, jsonReply, useFakeService } from './fake_service.ts';
import { failure } from './failure.ts';
import { serviceClient } from './service_client.ts';
import { getApi } from './sends.ts';

const KEY = 'sk-Qw1eRt2yUi3oPa4sDf5gHj6kLz7xCv8bNm9qWe0rTy1uIo2p';

/**
 * The tests share its list of requests: one reads the first entry and another counts connections
 * over the whole list, so entries left by an earlier test would upset both.
 */
const fake = useFakeService();

/**
 * Called inside a test and not at load, so `fake.baseUrl` is read when a test runs and each test
 * starts with an empty `lines`.
 */
const client = () => serviceClient({ serviceBaseUrl: fake.baseUrl, serviceApiKey: KEY });

/** Entries shaped as the hosted service lists them today: no "root". */
const entry = (id: string, created = 1692901427) => ({
  id,
  object: 'model',
  created,
  owned_by: 'system',
});
/**
 * The ids are in descending order, so a client that sorted them ascending would fail the order
 * check below.
 */
const three = [entry('text-davinci-003'), entry('davinci-002'), entry('babbage-002')];

describe('getModels on the wire', () => {
  it('sends a GET to /models with Authorization as its one header of ours and no body', async () => {
    fake.enqueue(jsonReply({ object: 'list', data: [] }));
    const { api, lines } = client();
    await api.getModels();
    const [request] = fake.requests;
    expect(request!.method).toBe('GET');
    expect(request!.path).toBe('/v1/models');
    expect(request!.header('authorization')).toBe(`Bearer ${KEY}`);
    expect(request!.header('content-type')).toBeUndefined();
    expect(request!.body.length).toBe(0);
    // Beyond Authorization, only what the exchange adds on its own.
    expect(request!.rawHeaders.map(([name]) => name).sort()).toEqual([
      'accept-encoding',
      'authorization',
      'connection',
      'content-length',
      'host',
      'user-agent',
    ]);
    expect(lines).toEqual([]);
  });
});

describe('getModels replies', () => {
  // The body decides and not the status: a 500 with valid data and no "error" still succeeds, and
  // an "error" of null counts as none. "created" may be missing or null.
  it.each<[string, FakeReply, string[]]>([
    ['an empty "data"', jsonReply({ object: 'list', data: [] }), []],
    [
      'three entries, in order',
      jsonReply({ object: 'list', data: three }),
      ['text-davinci-003', 'davinci-002', 'babbage-002'],
    ],
    [
      '"error": null beside valid data',
      jsonReply({ error: null, data: three.slice(0, 1) }),
      ['text-davinci-003'],
    ],
    [
      'an error status with valid data and no "error"',
      jsonReply({ data: three.slice(1, 2) }, 500),
      ['davinci-002'],
    ],
    [
      'entries with a "root" still',
      jsonReply({ data: [{ id: 'old', root: 'old', created: 1 }] }),
      ['old'],
    ],
    [
      'entries without "created", as LM Studio lists them, and with a null one',
      jsonReply({
        object: 'list',
        data: [
          { id: 'qwen2.5-7b-instruct', object: 'model', owned_by: 'organization_owner' },
          { id: 'text-embedding-nomic', object: 'model', created: null, owned_by: 'x' },
        ],
      }),
      ['qwen2.5-7b-instruct', 'text-embedding-nomic'],
    ],
  ])('succeeds on %s, logging nothing', async (_, reply, ids) => {
    fake.enqueue(reply);
    const { api, lines } = client();
    const models = await api.getModels();
    // toEqual compares order, count and fields, so nothing of an entry but its id may show up in
    // its model.
    expect(models).toEqual(ids.map((id) => new ModelsModel(id)));
    expect(lines).toEqual([]);
  });

  // The constructor type takes `never[]` so that error classes with differing parameters fit one
  // column. A message in "error" wins over a 200 status and over valid data beside it. Entry
  // numbers count from 1: a bad entry at index 1 is named as entry 2, and it fails the whole list.
  // The body with 1.0 is written by hand, since JSON.stringify would write that number as 1.
  it.each<[string, FakeReply, new (...args: never[]) => Error, string]>([
    [
      'an "error" message under 200',
      jsonReply({ error: { message: 'Rate limit reached' }, data: three }),
      HttpError,
      'HttpException: Rate limit reached',
    ],
    [
      'an "error" message under 404',
      jsonReply({ error: { message: 'Not found', type: 'invalid_request_error' } }, 404),
      HttpError,
      'HttpException: Not found',
    ],
    [
      '"data" missing',
      jsonReply({ object: 'list' }),
      JsonTypeError,
      'TypeError: "data" of the reply should be an array, but it is missing',
    ],
    [
      '"data" null',
      jsonReply({ data: null }),
      JsonTypeError,
      'TypeError: "data" of the reply should be an array, but found null',
    ],
    [
      '"data" an object',
      jsonReply({ data: { id: 'x' } }),
      JsonTypeError,
      'TypeError: "data" of the reply should be an array, but found an object',
    ],
    [
      'a reply that is an array',
      jsonReply(three),
      JsonTypeError,
      'TypeError: the reply should be a JSON object, but found an array',
    ],
    [
      'one entry whose "created" is a string',
      jsonReply({ data: [three[0], { id: 'x', object: 'model', created: '1715' }, three[2]] }),
      JsonTypeError,
      'TypeError: "created" of model entry 2 should be an integer, but found a string',
    ],
    [
      'an entry whose "created" has a fraction',
      {
        headers: { 'content-type': 'application/json' },
        body: '{"data":[{"id":"x","created":1.0}]}',
      },
      JsonTypeError,
      'TypeError: "created" of model entry 1 should be an integer, but found a number with a fraction or exponent',
    ],
    [
      'an entry with a numeric "root"',
      jsonReply({ data: [{ id: 'x', root: 5, created: 1 }] }),
      JsonTypeError,
      'TypeError: "root" of model entry 1 should be a string, but found an integer',
    ],
    [
      'an entry that is a string',
      jsonReply({ data: ['text-davinci-003'] }),
      JsonTypeError,
      'TypeError: model entry 1 should be an object, but found a string',
    ],
  ])('fails on %s with one "error " line', async (_, reply, kind, text) => {
    fake.enqueue(reply);
    const { api, lines } = client();
    const error = await failure(api.getModels());
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toBe(text);
    expect(lines).toEqual([`error ${text}`]);
  });

  it('fails a transport failure with a client error and one line', async () => {
    fake.enqueue({ resetBeforeHeaders: true });
    const { api, lines } = client();
    const error = await failure(api.getModels());
    expect(error).toBeInstanceOf(ClientError);
    expect(lines).toEqual([`error ${String(error)}`]);
  });

  it('runs overlapping listings on connections of their own', async () => {
    // One default answers all three requests. The 50 ms delay keeps the first one open while the
    // others start; with instant replies one could finish early and leave its connection free for
    // the next.
    fake.setDefault({ ...jsonReply({ data: three }), delayMs: 50 });
    try {
      const { api } = client();
      const lists = await Promise.all([api.getModels(), api.getModels(), api.getModels()]);
      for (const list of lists) expect(list).toHaveLength(3);
      expect(new Set(fake.requests.map((r) => r.connection)).size).toBe(3);
    } finally {
      // A default outlives the test that sets it, so the catalogue gives way to a failure that
      // names the path, such as "unscripted /v1/models".
      fake.setDefault((request) =>
        jsonReply({ error: { message: `unscripted ${request.path}` } }, 500),
      );
    }
  });
});

describe('getModels through the running backend', () => {
  it.each(['the stand-in', 'a service shaped like the hosted one today'])(
    'lists the catalogue of %s',
    async (which) => {
      // Port 0 lets the system pick a free port. From here on, an undefined `standIn` marks the
      // run against the fake.
      const standIn =
        which === 'the stand-in' ? await startStandIn({ host: '127.0.0.1', port: 0 }) : undefined;
      if (standIn === undefined) fake.enqueue(jsonReply({ object: 'list', data: three }));
      const { api, lines } = serviceClient({
        serviceBaseUrl: standIn === undefined ? fake.baseUrl : `${standIn.url}/v1`,
        serviceApiKey: KEY,
      });
      const backend = await startBackend({ api });
      try {
        const answer = await getApi(backend.url, '/api/models');
        expect(answer.status).toBe(200);
        const { models } = (await answer.json()) as { models: string[] };
        expect(models).toContain('text-davinci-003');
        if (standIn === undefined) expect(models).toEqual(three.map((e) => e.id));
        expect(lines).toEqual([]);
      } finally {
        await backend.close();
        await standIn?.close();
      }
    },
  );
});
