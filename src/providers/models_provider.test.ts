/*
 * Pins down how ModelsProvider keeps the chosen id and the fetched catalogue, and which changes it
 * announces. Tests that fetch replace ApiService.getModels, either with a mock that settles at
 * once or with promises the test settles by hand. Choosing a model notifies the listeners, while a
 * fetch does not, whether it succeeds or fails. The last two tests let two fetches overlap, to
 * show that the order of completion decides which list stays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelsModel } from '../models/models_model.ts';
import { ApiService } from '../services/api_service.ts';
import { ModelsProvider } from './models_provider.ts';

// The spies sit on the shared ApiService, so without this a mocked getModels would carry over into
// the next test.
afterEach(() => vi.restoreAllMocks());

function watched() {
  const store = new ModelsProvider();
  const listener = vi.fn();
  store.addListener(listener);
  return { store, listener };
}

const catalogue = (...ids: string[]) => ids.map((id) => new ModelsModel(id));

/** A getModels whose answers the test hands out, in any order. */
function pendingFetches() {
  // Filled in call order, so waiting[0] belongs to the first getAllModels call. The entry is there
  // as soon as that call returns, because getModels is called before the first await.
  const waiting: Array<{ done: (m: ModelsModel[]) => void; fail: (e: unknown) => void }> = [];
  vi.spyOn(ApiService, 'getModels').mockImplementation(
    () => new Promise((done, fail) => waiting.push({ done, fail })),
  );
  return waiting;
}

describe('ModelsProvider', () => {
  it('starts with text-davinci-003 and an empty catalogue', () => {
    const store = new ModelsProvider();
    expect(store.selectedModelId).toBe('text-davinci-003');
    expect(store.fetchedModels).toEqual([]);
  });

  it.each([
    ['another id', 'davinci-002'],
    ['the id already chosen', 'text-davinci-003'],
    ['an id no catalogue listed', 'not-listed'],
    ['the empty id', ''],
  ])('stores %s and notifies once per call', (_, id) => {
    const { store, listener } = watched();
    store.setCurrentModel(id);
    expect(store.selectedModelId).toBe(id);
    expect(listener).toHaveBeenCalledTimes(1);
    store.setCurrentModel(id);
    // The setter does not compare ids: the same id again still takes the count from 1 to 2.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the very list a fetch returns, and notifies nobody', async () => {
    const { store, listener } = watched();
    const list = catalogue('a', 'b');
    vi.spyOn(ApiService, 'getModels').mockResolvedValue(list);
    const got = await store.getAllModels();
    // Identity, not equality: a copy of the list would fail here.
    expect(got).toBe(list);
    expect(store.fetchedModels).toBe(list);
    expect(store.selectedModelId).toBe('text-davinci-003');
    expect(listener).not.toHaveBeenCalled();
  });

  it('on a failed fetch rethrows the same error and keeps both fields', async () => {
    const { store, listener } = watched();
    const earlier = catalogue('a');
    vi.spyOn(ApiService, 'getModels').mockResolvedValueOnce(earlier);
    await store.getAllModels();
    store.setCurrentModel('chosen');
    // Forgets the notification setCurrentModel just caused, so the last check counts only the
    // failed fetch.
    listener.mockClear();
    const failure = new TypeError('"created" must be an integer');
    vi.spyOn(ApiService, 'getModels').mockRejectedValueOnce(failure);
    await expect(store.getAllModels()).rejects.toBe(failure);
    expect(store.fetchedModels).toBe(earlier);
    expect(store.selectedModelId).toBe('chosen');
    expect(listener).not.toHaveBeenCalled();
  });

  it('leaves the list of the fetch that completed last, not the one started last', async () => {
    const { store } = watched();
    const waiting = pendingFetches();
    const first = store.getAllModels();
    const second = store.getAllModels();
    const older = catalogue('old');
    const newer = catalogue('new');
    waiting[1]!.done(newer);
    await second;
    expect(store.fetchedModels).toBe(newer);
    // The fetch started first completes last and overwrites 'new' with 'old'.
    waiting[0]!.done(older);
    await first;
    expect(store.fetchedModels).toBe(older);
  });

  it('keeps the earlier list when an overlapping fetch fails after it', async () => {
    const { store } = watched();
    const waiting = pendingFetches();
    const first = store.getAllModels();
    // Caught right away, so the coming rejection is never unhandled and its error can be read as a
    // plain value.
    const second = store.getAllModels().catch((e: unknown) => e);
    const list = catalogue('a');
    waiting[0]!.done(list);
    await first;
    waiting[1]!.fail(new Error('ClientException: reset'));
    expect(String(await second)).toBe('Error: ClientException: reset');
    expect(store.fetchedModels).toBe(list);
  });
});
