import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import type { ComponentChildren } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelsModel } from '../models/models_model.ts';
import { ModelsProvider } from '../providers/models_provider.ts';
import { AppFrame } from '../toolkit/frame.tsx';
import type { ProgressSnapshot } from '../toolkit/progress_view.tsx';
import { MultiProvider } from '../toolkit/stores.tsx';
import { _ModelsDrowDownWidgetState, ModelsDrowDownWidget } from './drop_down.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Models = ModelsModel[];

const list = (...ids: string[]) => ids.map((id) => new ModelsModel(id));

const snapshot = (
  state: 'waiting' | 'completed',
  data?: Models,
  error?: unknown,
): ProgressSnapshot<Models> => ({ state, data, error, hasError: error !== undefined });

/** A store whose fetches answer the lists given, one per fetch, then empty catalogues. */
function storeAnswering(...lists: Models[]) {
  const store = new ModelsProvider();
  const fetches: Array<Promise<Models>> = [];
  vi.spyOn(store, 'getAllModels').mockImplementation(() => {
    const fetch = Promise.resolve(lists[fetches.length] ?? []);
    fetches.push(fetch);
    return fetch;
  });
  return { store, fetches };
}

/** The entries of the selector's list as a user opening it finds them, and the one chosen. */
function openedList(): string {
  const field = screen.getByRole('combobox', { name: 'Chosen model' });
  fireEvent.click(field);
  const options = screen.getAllByRole('option');
  const chosen = options.filter((o) => o.getAttribute('aria-selected') === 'true');
  const seen = `list ${options.map((o) => o.textContent).join(',')} [${chosen.map((o) => o.textContent).join(',')}]`;
  fireEvent.keyDown(field, { key: 'Escape' });
  return seen;
}

/**
 * What one build puts on screen: the circle, the error's text, nothing, or the drop-down with
 * its entries and the chosen one. The circle and the drop-down sit in a box that scales them
 * down to fit.
 */
function seen(children: ComponentChildren): string {
  const view = render(<div>{children}</div>);
  try {
    const circle = view.queryByRole('progressbar', { name: 'Loading models' });
    if (circle !== null) {
      expect(circle.closest('.scale-down')).not.toBeNull();
      return 'circle';
    }
    const alert = view.queryByRole('alert');
    if (alert !== null) return `error ${alert.textContent}`;
    if (view.queryByRole('combobox') !== null) {
      expect(view.getByRole('combobox').closest('.scale-down')).not.toBeNull();
      return openedList();
    }
    expect(view.container.textContent).toBe('');
    return 'nothing';
  } finally {
    view.unmount();
  }
}

/** The selector as the picker's sheet holds it: inside the frame, below the model store. */
function mounted(store: ModelsProvider) {
  const view = render(
    <MultiProvider registrations={[{ type: ModelsProvider, create: () => store }]}>
      <AppFrame background="black">
        <ModelsDrowDownWidget />
      </AppFrame>
    </MultiProvider>,
  );
  const shows = () => {
    if (view.queryByRole('progressbar', { name: 'Loading models' }) !== null) return 'circle';
    return openedList();
  };
  return { view, shows };
}

/** Lets the fetches that have been answered reach the screen. */
const settle = () => act(async () => {});

describe('_ModelsDrowDownWidgetState', () => {
  it('is made fresh by the widget: each selector shows the circle first, nothing chosen', async () => {
    expect(ModelsDrowDownWidget.createState()).toBeInstanceOf(_ModelsDrowDownWidgetState);
    expect(ModelsDrowDownWidget.createState()).not.toBe(ModelsDrowDownWidget.createState());
    const { store } = storeAnswering(list('a', 'text-davinci-003'), list('a', 'text-davinci-003'));
    const first = mounted(store);
    expect(first.shows()).toBe('circle');
    expect(screen.queryByRole('combobox')).toBeNull();
    await settle();
    expect(first.shows()).toBe('list a,text-davinci-003 [text-davinci-003]');
    first.view.unmount();
    // A selector made afresh has its own first load ahead of it.
    const second = mounted(store);
    expect(second.shows()).toBe('circle');
  });

  it('shows the store choice of each build, starts one fetch per build, and only reads the store', async () => {
    const { store, fetches } = storeAnswering(list('a', 'b'), list('a', 'b'));
    store.selectedModelId = 'b';
    const { shows } = mounted(store);
    expect(fetches).toHaveLength(1);
    await settle();
    expect(shows()).toBe('list a,b [b]');
    // Read, not watched: the store telling of a change builds nothing and fetches nothing.
    await act(() => store.setCurrentModel('a'));
    await settle();
    expect(fetches).toHaveLength(1);
    expect(shows()).toBe('list a,b [b]');
  });

  it.each([
    {
      name: 'the circle only while the first fetch waits',
      steps: [snapshot('waiting'), snapshot('waiting')],
      expected: ['circle', 'nothing'],
    },
    {
      name: 'the list, then the same list while the next fetch waits',
      steps: [
        snapshot('waiting'),
        snapshot('completed', list('a', 'b')),
        snapshot('waiting', list('a', 'b')),
      ],
      expected: ['circle', 'list a,b []', 'list a,b []'],
    },
    {
      name: 'the chosen entry among the list',
      steps: [snapshot('completed', list('a', 'text-davinci-003'))],
      expected: ['list a,text-davinci-003 [text-davinci-003]'],
    },
    {
      name: 'an error before anything else, even one kept while waiting',
      steps: [
        snapshot('waiting'),
        snapshot('completed', undefined, 'HttpException: down'),
        snapshot('waiting', undefined, 'HttpException: down'),
      ],
      expected: ['circle', 'error HttpException: down', 'error HttpException: down'],
    },
    {
      name: 'nothing for an empty catalogue',
      steps: [snapshot('waiting'), snapshot('completed', [])],
      expected: ['circle', 'nothing'],
    },
    {
      name: 'the error even when the first load has not been shown',
      steps: [snapshot('completed', undefined, new Error('lost'))],
      expected: ['error Error: lost'],
    },
  ])('renders by the first rule that applies: $name', ({ steps, expected }) => {
    const state = new _ModelsDrowDownWidgetState();
    state.shownModelId = 'text-davinci-003';
    expect(steps.map((s) => seen(state.buildProgress(s)))).toEqual(expected);
    // The circle is spent once it has shown: a later wait shows it only if it never did.
    expect(seen(state.buildProgress(snapshot('waiting')))).toBe(
      expected[0] === 'circle' ? 'nothing' : 'circle',
    );
  });

  it('answers every pick, also of the shown id, by showing it, telling the store and rebuilding', async () => {
    const { store, fetches } = storeAnswering(list('a', 'b'), list('a', 'b'), list('a', 'b'));
    const told = vi.spyOn(store, 'setCurrentModel');
    const { shows } = mounted(store);
    await settle();
    for (let pick = 1; pick <= 2; pick++) {
      fireEvent.click(screen.getByRole('combobox', { name: 'Chosen model' }));
      fireEvent.click(screen.getByRole('option', { name: 'b' }));
      await settle();
      expect(shows()).toBe('list a,b [b]');
      // Each pick rebuilds the selector, and each build fetches the catalogue afresh.
      expect(fetches).toHaveLength(1 + pick);
    }
    expect(store.selectedModelId).toBe('b');
    expect(told.mock.calls).toEqual([['b'], ['b']]);
  });
});
