import type { ComponentChildren } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { ChangeNotifier } from './change_notifier.ts';
import { type Frame, useFrame } from './frame.tsx';
import { type StoreType, useRead, useWatch } from './stores.tsx';

/** What `build` gets: the store lookups of the view's place in the tree, and the frame. */
export interface BuildContext {
  watch<T extends ChangeNotifier>(type: StoreType<T>): T;
  read<T extends ChangeNotifier>(type: StoreType<T>): T;
  frame: Frame;
}

/**
 * The state of a stateful view as a plain object, so its operations can be driven and tested
 * without a DOM. `setState` runs its steps at once and marks the view for rebuilding; several
 * marks in one turn give one rebuild.
 */
export abstract class ViewState<P = Record<string, never>> {
  props!: P;
  mounted = false;
  /** Set by the adapter; a plain object outside a view rebuilds nothing. */
  markNeedsBuild: () => void = () => {};

  initState(): void {}
  abstract build(context: BuildContext): ComponentChildren;
  dispose(): void {}

  setState(steps?: () => void): void {
    steps?.();
    if (this.mounted) this.markNeedsBuild();
  }
}

/** Holds one state object for the life of the view's place on screen and renders its build. */
export function useViewState<P, S extends ViewState<P>>(create: () => S, props: P): S {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (ref.current === null) {
    const state = create();
    state.props = props;
    state.markNeedsBuild = rebuild as () => void;
    state.initState();
    ref.current = state;
  }
  const state = ref.current;
  state.props = props;
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}

export function StatefulView<P, S extends ViewState<P>>(props: {
  createState: () => S;
  viewProps: P;
}) {
  const state = useViewState(props.createState, props.viewProps);
  const context: BuildContext = {
    // Hooks, called from `build` in the same order at every run.
    watch: (type) => useWatch(type),
    read: (type) => useRead(type),
    frame: useFrame(),
  };
  return <>{state.build(context)}</>;
}
