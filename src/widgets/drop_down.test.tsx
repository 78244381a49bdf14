import type { VNode } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { ModelsModel } from '../models/models_model.ts';
import { ModelsProvider } from '../providers/models_provider.ts';
import { FadingCircle } from '../toolkit/fading_circle.tsx';
import type { ProgressSnapshot } from '../toolkit/progress_view.tsx';
import { ProgressView } from '../toolkit/progress_view.tsx';
import { ScaleDown } from '../toolkit/scale_down.tsx';
import { Select } from '../toolkit/select.tsx';
import type { BuildContext } from '../toolkit/stateful.tsx';
import { _ModelsDrowDownWidgetState, ModelsDrowDownWidget } from './drop_down.tsx';

type Models = ModelsModel[];

/** A store whose fetches the test inspects; `read` is the only lookup the selector may make. */
function contextWith(store: ModelsProvider) {
  const context = {
    read: vi.fn(() => store),
    watch: vi.fn(() => store),
    frame: {},
  } as unknown as BuildContext & {
    read: ReturnType<typeof vi.fn>;
    watch: ReturnType<typeof vi.fn>;
  };
  return context;
}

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

const snapshot = (
  state: 'waiting' | 'completed',
  data?: Models,
  error?: unknown,
): ProgressSnapshot<Models> => ({ state, data, error, hasError: error !== undefined });

/** What a rendering rule chose: the circle, the error's text, nothing, or the drop-down. */
function shown(view: unknown): string {
  const node = view as VNode<Record<string, unknown>>;
  if (node.type === ScaleDown) {
    const child = node.props.children as VNode<Record<string, unknown>>;
    if (child.type === FadingCircle) return 'circle';
    const select = child.props.children as VNode<{ items: { value: string }[]; value: string }>;
    expect(select.type).toBe(Select);
    return `list ${select.props.items.map((i) => i.value).join(',')} [${select.props.value}]`;
  }
  if (node.props.role === 'alert') {
    const label = node.props.children as VNode<{ shownText: string }>;
    return `error ${label.props.shownText}`;
  }
  return 'nothing';
}

const list = (...ids: string[]) => ids.map((id) => new ModelsModel(id));

describe('_ModelsDrowDownWidgetState', () => {
  it('is made fresh by the widget, with nothing shown and the first load ahead', () => {
    const state = ModelsDrowDownWidget.createState();
    expect(state).toBeInstanceOf(_ModelsDrowDownWidgetState);
    expect(state.shownModelId).toBeUndefined();
    expect(state.firstLoad).toBe(true);
    expect(ModelsDrowDownWidget.createState()).not.toBe(state);
  });

  it('reads the store at every build, copies its choice and starts one fetch each time', () => {
    const { store, fetches } = storeAnswering(list('a'), list('b'));
    const context = contextWith(store);
    const state = new _ModelsDrowDownWidgetState();
    const first = state.build(context) as VNode<{ future: Promise<Models> }>;
    expect(first.type).toBe(ProgressView);
    expect(first.props.future).toBe(fetches[0]);
    expect(state.shownModelId).toBe('text-davinci-003');
    store.selectedModelId = 'b';
    const second = state.build(context) as VNode<{ future: Promise<Models> }>;
    expect(second.props.future).toBe(fetches[1]);
    expect(state.shownModelId).toBe('b');
    expect(context.read).toHaveBeenCalledTimes(2);
    expect(context.watch).not.toHaveBeenCalled();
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
      expected: ['circle', 'list a,b [text-davinci-003]', 'list a,b [text-davinci-003]'],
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
    expect(steps.map((s) => shown(state.buildProgress(s)))).toEqual(expected);
    expect(state.firstLoad).toBe(expected[0] !== 'circle');
  });

  it('answers every pick, also of the shown id, by showing it, telling the store and rebuilding', () => {
    const { store } = storeAnswering(list('a', 'b'));
    const told = vi.spyOn(store, 'setCurrentModel');
    const state = new _ModelsDrowDownWidgetState();
    const rebuilds = vi.fn();
    state.markNeedsBuild = rebuilds;
    state.mounted = true;
    state.build(contextWith(store));
    state.pickModel('b');
    expect(state.shownModelId).toBe('b');
    expect(store.selectedModelId).toBe('b');
    state.pickModel('b');
    expect(told.mock.calls).toEqual([['b'], ['b']]);
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });
});
