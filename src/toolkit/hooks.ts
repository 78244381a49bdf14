import { type Component, createElement, type FunctionComponent } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';

// The two pieces of the React API the page needs beyond Preact's own hooks, written over them.
// The compatibility layer that also offers them patches every element the page creates, which
// costs bytes and work that nothing here asks for.

interface Snapshot<T> {
  value: T;
  read: () => T;
}

const changed = <T>(s: Snapshot<T>) => !Object.is(s.value, s.read());

/**
 * Reads `read()` now and rebuilds the calling view whenever a notification of `subscribe` finds
 * it changed. A change that lands between the render and the subscription is caught as well.
 */
export function useSyncExternalStore<T>(
  subscribe: (listener: () => void) => () => void,
  read: () => T,
): T {
  const value = read();
  const [{ s }, rerender] = useState({ s: { value, read } as Snapshot<T> });

  useLayoutEffect(() => {
    s.value = value;
    s.read = read;
    if (changed(s)) rerender({ s });
  }, [subscribe, value, read]);

  useEffect(() => {
    const check = () => {
      if (changed(s)) rerender({ s });
    };
    check();
    return subscribe(check);
  }, [subscribe]);

  return value;
}

function shallowDiffers(a: object, b: object): boolean {
  for (const i in a) if (a[i as keyof object] !== b[i as keyof object]) return true;
  for (const i in b) if (!(i in a)) return true;
  return false;
}

/** A view that rebuilds only when one of its props changes, by identity. */
export function memo<P extends object>(view: FunctionComponent<P>): FunctionComponent<P> {
  function Memoed(this: Component<P>, props: P) {
    this.shouldComponentUpdate = (next) => shallowDiffers(this.props, next);
    return createElement(view, props);
  }
  return Memoed;
}
