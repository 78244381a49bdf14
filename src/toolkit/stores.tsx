import { createContext, type ComponentChildren } from 'preact';
import { useSyncExternalStore } from './hooks.ts';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import type { ChangeNotifier } from './change_notifier.ts';

// biome-ignore lint/suspicious/noExplicitAny: store classes take any constructor arguments.
export type StoreType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/** One entry of the root registration: the store's type and how to make it. */
export interface StoreRegistration<T extends ChangeNotifier = ChangeNotifier> {
  type: StoreType<T>;
  create: () => T;
}

/** The live side of one registration: made once, kept across rebuilds of the root. */
class Holder<T extends ChangeNotifier> {
  store: T | undefined;

  constructor(
    readonly type: StoreType<T>,
    public create: () => T,
  ) {}

  get(): T {
    this.store ??= this.create();
    return this.store;
  }

  dispose(): void {
    this.store?.dispose();
  }
}

interface Scope {
  parent: Scope | null;
  // biome-ignore lint/suspicious/noExplicitAny: a scope holds one store of any type.
  holder: Holder<any>;
}

const ScopeContext = createContext<Scope | null>(null);

function Register<T extends ChangeNotifier>(props: {
  registration: StoreRegistration<T>;
  children: ComponentChildren;
}) {
  const parent = useContext(ScopeContext);
  const scope = useRef<Scope | null>(null);
  if (scope.current === null) {
    scope.current = {
      parent,
      holder: new Holder(props.registration.type, props.registration.create),
    };
  } else {
    // A rebuilt root hands new entries: they take the old ones' places, the store stays.
    scope.current.holder.create = props.registration.create;
  }
  // A layout effect, because Preact defers the clean-up of a plain effect past the unmount, and
  // one that never ran (a root removed in the turn it was made) would never dispose at all.
  useLayoutEffect(() => {
    const holder = scope.current!.holder;
    return () => holder.dispose();
  }, []);
  return <ScopeContext.Provider value={scope.current}>{props.children}</ScopeContext.Provider>;
}

/** Registers the stores in order: the first encloses the second, and so on, then the children. */
export function MultiProvider(props: {
  registrations: StoreRegistration[];
  children: ComponentChildren;
}) {
  let tree = props.children;
  for (let i = props.registrations.length - 1; i >= 0; i--) {
    const registration = props.registrations[i]!;
    tree = (
      <Register key={i} registration={registration}>
        {tree}
      </Register>
    );
  }
  return <>{tree}</>;
}

function findHolder<T extends ChangeNotifier>(scope: Scope | null, type: StoreType<T>): Holder<T> {
  for (let s = scope; s !== null; s = s.parent) {
    if (s.holder.type === type) return s.holder;
  }
  throw new Error(`No ${type.name} is registered above this view`);
}

/** Looks a store up and makes the calling view rebuild whenever the store notifies. */
export function useWatch<T extends ChangeNotifier>(type: StoreType<T>): T {
  const store = findHolder(useContext(ScopeContext), type).get();
  // Notifying only moves the version: the rebuilds themselves run later, once per turn, however
  // often the store was told.
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}

/** Looks a store up without making the calling view depend on it. */
export function useRead<T extends ChangeNotifier>(type: StoreType<T>): T {
  return findHolder(useContext(ScopeContext), type).get();
}
