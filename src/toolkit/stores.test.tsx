/*
 * Renders small Preact views under MultiProvider and checks when stores are made, kept, watched
 * and disposed, then exercises ChangeNotifier alone without a DOM. The rendering tests take fresh
 * registrations from setup, whose factories log to `events` and leave each instance in `made`. A
 * store appears there when a view first looks it up, so a test must render before it can bump one.
 * Build counts then show which views a notification reached.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';
import { MultiProvider, type StoreRegistration, useRead, useWatch } from './stores.tsx';

// Unmounts the trees that tests leave mounted, so the next test's queries do not find their
// elements.
afterEach(cleanup);

class Outer extends ChangeNotifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}
/**
 * A subclass, yet a separate store: lookup compares types with ===. A search for Outer starts at
 * the inner scope, passes Inner by and goes on to its parent.
 */
class Inner extends Outer {}
/**
 * The class name matters: the failing lookup is expected to put it in its error message.
 */
class NeverRegistered extends ChangeNotifier {}

/** Registrations that log each creation and disposal, in the order they happen. */
function setup() {
  const events: string[] = [];
  const made: { outer?: Outer; inner?: Inner } = {};
  const registrations: StoreRegistration[] = [
    {
      type: Outer,
      create: () => {
        events.push('create Outer');
        made.outer = new Outer();
        // The real method is bound before the wrapper takes its place on the instance; a wrapper
        // that called made.outer.dispose would call itself without end.
        const dispose = made.outer.dispose.bind(made.outer);
        made.outer.dispose = () => {
          events.push('dispose Outer');
          dispose();
        };
        return made.outer;
      },
    },
    {
      type: Inner,
      create: () => {
        events.push('create Inner');
        made.inner = new Inner();
        const dispose = made.inner.dispose.bind(made.inner);
        made.inner.dispose = () => {
          events.push('dispose Inner');
          dispose();
        };
        return made.inner;
      },
    },
  ];
  // Counts runs of each view's function, the first render included, so an untouched view stays at
  // 1.
  const builds = { watcher: 0, reader: 0 };
  function Watcher() {
    builds.watcher++;
    const outer = useWatch(Outer);
    const inner = useWatch(Inner);
    return (
      <p data-testid="watched">
        {outer.value}/{inner.value}
      </p>
    );
  }
  // Looks up Inner alone, which leaves Outer registered but not made.
  function Reader() {
    builds.reader++;
    return <p data-testid="read">{useRead(Inner).value}</p>;
  }
  return { events, made, registrations, builds, Watcher, Reader };
}

describe('store registration', () => {
  it('makes each store on its first lookup, in lookup order, once, and subscribes to it', () => {
    const { events, made, registrations, Watcher } = setup();
    const view = render(
      <MultiProvider registrations={registrations}>
        <Watcher />
      </MultiProvider>,
    );
    // The order follows Watcher's two lookups. Rendering the providers creates only holders, not
    // stores.
    expect(events).toEqual(['create Outer', 'create Inner']);
    // render runs inside act, which flushes effects, so the subscriptions are in place when it
    // returns.
    expect(made.outer!.hasListeners).toBe(true);
    expect(made.inner!.hasListeners).toBe(true);
    // The added Watcher reaches the same holders, and their get returns the store already there.
    view.rerender(
      <MultiProvider registrations={registrations}>
        <Watcher />
        <Watcher />
      </MultiProvider>,
    );
    expect(events).toEqual(['create Outer', 'create Inner']);
  });

  it('never makes or disposes a store nobody looks up', () => {
    const { events, registrations, Reader } = setup();
    const view = render(
      <MultiProvider registrations={registrations}>
        <Reader />
      </MultiProvider>,
    );
    expect(events).toEqual(['create Inner']);
    view.unmount();
    // Outer's holder is cleaned up as well, but it has no store, so nothing is disposed or logged
    // for it.
    expect(events).toEqual(['create Inner', 'dispose Inner']);
  });

  it('rebuilds a watcher once for two notifications in one turn, before the next frame', async () => {
    const { made, registrations, builds, Watcher } = setup();
    const view = render(
      <MultiProvider registrations={registrations}>
        <Watcher />
      </MultiProvider>,
    );
    expect(builds.watcher).toBe(1);
    // Requested before the bumps, so a rebuild that waited for a frame of its own would queue
    // behind this one.
    const frame = new Promise((done) => requestAnimationFrame(done));
    // The bumps stay outside act, which would flush the rebuild itself and hide whether it comes
    // in time unaided.
    made.inner!.bump();
    made.outer!.bump();
    made.inner!.bump();
    // Notifying only marks: nothing is rebuilt inside the notification itself.
    expect(builds.watcher).toBe(1);
    await frame;
    expect(builds.watcher).toBe(2);
    // One bump of Outer and two of Inner give 1/2, so the single rebuild sees the final values.
    expect(view.getByTestId('watched').textContent).toBe('1/2');
  });

  it('does not rebuild a view that only reads the store', async () => {
    const { made, registrations, builds, Watcher, Reader } = setup();
    const view = render(
      <MultiProvider registrations={registrations}>
        <Watcher />
        <Reader />
      </MultiProvider>,
    );
    await act(() => made.inner!.bump());
    expect(builds).toEqual({ watcher: 2, reader: 1 });
    // The store now holds 1, but Reader has not run again and still shows the 0 of its first
    // build.
    expect(view.getByTestId('read').textContent).toBe('0');
  });

  it('keeps the stores and their contents when the root is built again with new entries', async () => {
    const first = setup();
    const view = render(
      <MultiProvider registrations={first.registrations}>
        <first.Watcher />
      </MultiProvider>,
    );
    await act(() => first.made.inner!.bump());
    const second = setup();
    // first.Watcher stays in the tree because second.Watcher is a different function, which Preact
    // would mount as a new view. Only the registrations change here.
    view.rerender(
      <MultiProvider registrations={second.registrations}>
        <first.Watcher />
      </MultiProvider>,
    );
    // The holders take over the new create functions but do not call them, since their stores
    // already exist.
    expect(second.events).toEqual([]);
    expect(view.getByTestId('watched').textContent).toBe('0/1');
    // The kept store still rebuilds its watchers.
    await act(() => first.made.inner!.bump());
    expect(view.getByTestId('watched').textContent).toBe('0/2');
  });

  it('disposes every store it made when the root goes away, and its watchers let go', async () => {
    const { events, made, registrations, Watcher } = setup();
    const view = render(
      <MultiProvider registrations={registrations}>
        <Watcher />
      </MultiProvider>,
    );
    // The spy records the stores it is called on and still runs the real method. It is needed
    // because dispose empties the listener list itself, so hasListeners being false does not prove
    // that the watchers unsubscribed.
    const removed = vi.spyOn(ChangeNotifier.prototype, 'removeListener');
    view.unmount();
    // Sorted, so the test does not depend on which store is disposed first.
    expect(events.filter((e) => e.startsWith('dispose')).sort()).toEqual([
      'dispose Inner',
      'dispose Outer',
    ]);
    expect(made.outer!.hasListeners).toBe(false);
    expect(made.inner!.hasListeners).toBe(false);
    // The watchers' own unsubscribes run after the next paint, as every passive clean-up does.
    await vi.waitFor(() =>
      expect(removed.mock.contexts).toEqual(expect.arrayContaining([made.outer, made.inner])),
    );
    // The spy sits on the prototype that the later tests' stores share, so it has to come off.
    removed.mockRestore();
  });

  it('tells clearly when a store is looked up that nobody registered', () => {
    const { registrations } = setup();
    function Lost() {
      useRead(NeverRegistered);
      return null;
    }
    // Keeps anything logged to console.error during the failing render out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <MultiProvider registrations={registrations}>
          <Lost />
        </MultiProvider>,
      ),
    ).toThrow('No NeverRegistered is registered above this view');
    vi.restoreAllMocks();
  });
});

describe('ChangeNotifier', () => {
  it('calls every listener even when one removes itself while being called', () => {
    const store = new ChangeNotifier();
    const calls: string[] = [];
    const first = () => {
      calls.push('first');
      // Removal in mid-loop is the risky case: on a live list, 'second' would move into the slot
      // just visited and be skipped in the first round.
      store.removeListener(first);
    };
    store.addListener(first);
    store.addListener(() => calls.push('second'));
    store.notifyListeners();
    store.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('gives each subscription its own unsubscribe, and moves its version with every notification', () => {
    const store = new ChangeNotifier();
    const heard: string[] = [];
    const stopA = store.subscribe(() => heard.push('a'));
    // The same function twice is two subscriptions, each with its own way out.
    const twice = () => heard.push('b');
    const stopB = store.subscribe(twice);
    store.subscribe(twice);
    // The starting version is left open; only the steps from it are checked.
    const before = store.getVersion();
    store.notifyListeners();
    expect(heard).toEqual(['a', 'b', 'b']);
    stopA();
    stopB();
    // The repeated call must do nothing. If it removed by function, it would take the third
    // subscription, which shares `twice`, and the next notification would add no 'b'.
    stopB();
    store.notifyListeners();
    expect(heard).toEqual(['a', 'b', 'b', 'b']);
    expect(store.getVersion()).toBe(before + 2);
    // Handed on detached, as useSyncExternalStore takes them.
    const { subscribe, getVersion } = store;
    // Subscribes and unsubscribes at once, so 'c' is never heard. The fifth entry is another 'b'
    // from the subscription still open.
    subscribe(() => heard.push('c'))();
    store.notifyListeners();
    expect(getVersion()).toBe(before + 3);
    expect(heard).toHaveLength(5);
  });

  it('holds no listeners after dispose and refuses to be used again', () => {
    const store = new ChangeNotifier();
    store.addListener(() => {});
    store.dispose();
    expect(store.hasListeners).toBe(false);
    expect(() => store.notifyListeners()).toThrow('used after being disposed');
    expect(() => store.addListener(() => {})).toThrow('used after being disposed');
  });
});
