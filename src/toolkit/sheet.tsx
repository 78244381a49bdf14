import type { ComponentChildren } from 'preact';
import { useSyncExternalStore } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { scaffoldBackgroundColor } from '../constants/constants.ts';
import { type PopupLayer, PopupLayerContext } from './popup_layer.ts';
import { time } from './time.ts';
import './sheet.css';

const RISE_MS = 250;
const FALL_MS = 200;
/** Movement below this is a tap, not a drag. */
const DRAG_SLOP = 6;
/** Released past this share of its height, the sheet goes; otherwise it settles back. */
const CLOSE_FRACTION = 0.5;
/** A downward fling faster than this (px per ms) dismisses whatever the distance. */
const FLING_VELOCITY = 0.7;

export interface SheetOptions {
  /** The dialog's accessible name. */
  label: string;
  background?: string;
}

interface SheetEntry {
  readonly id: number;
  readonly content: () => ComponentChildren;
  readonly options: SheetOptions;
  readonly opener: Element | null;
  /** The sheet's panel while it is on screen. */
  panel: Element | null;
  leaving: boolean;
  gone: () => void;
}

/** The frame's modal sheets, lowest first. Only the top one answers keys and taps. */
export class SheetStack {
  private entries: SheetEntry[] = [];
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Opens a sheet over the screen; completes once it has been dismissed and has gone. */
  open(
    content: () => ComponentChildren,
    options: SheetOptions = { label: 'Sheet' },
  ): Promise<void> {
    return new Promise((done) => {
      const entry: SheetEntry = {
        id: this.nextId++,
        content,
        options,
        opener: typeof document === 'undefined' ? null : document.activeElement,
        panel: null,
        leaving: false,
        gone: () => {
          // Back to where the user was, unless that place has itself gone meanwhile, or the user
          // has already moved on (a tap on the input as the sheet falls keeps the input focused).
          const opener = entry.opener;
          const active = document.activeElement;
          const focusLost =
            active === null ||
            active === document.body ||
            !active.isConnected ||
            entry.panel?.contains(active) === true;
          if (focusLost && opener instanceof HTMLElement && opener.isConnected) {
            opener.focus({ preventScroll: true });
          }
          done();
        },
      };
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  /** Starts the sheet's fall; the sheet stays on screen until its animation has run. */
  dismiss(entry: SheetEntry): void {
    if (entry.leaving || !this.entries.includes(entry)) return;
    entry.leaving = true;
    this.changed();
  }

  /** Dismisses the topmost sheet, if any. */
  dismissTop(): void {
    const top = this.top();
    if (top !== undefined) this.dismiss(top);
  }

  remove(entry: SheetEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
  }

  top(): SheetEntry | undefined {
    return this.entries.findLast((e) => !e.leaving);
  }

  get list(): readonly SheetEntry[] {
    return this.entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export function SheetHost(props: { sheets: SheetStack }) {
  const { sheets } = props;
  useSyncExternalStore(sheets.subscribe, sheets.getVersion);
  if (sheets.list.length === 0) return null;
  return (
    <div class="sheet-host">
      {sheets.list.map((entry) => (
        <SheetView key={entry.id} entry={entry} sheets={sheets} />
      ))}
    </div>
  );
}

function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Runs a short animation and completes when it is over. A timer backs the animation up, since
 * an animation that never runs (a hidden tab, a DOM without one) would otherwise never end.
 */
function play(
  element: HTMLElement,
  keyframes: Keyframe[],
  duration: number,
  easing: string,
  keepLastFrame = false,
): Promise<void> {
  if (reducedMotion() || typeof element.animate !== 'function') return Promise.resolve();
  return new Promise((done) => {
    let animation: Animation | undefined;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      time.clearTimeout(timer);
      // Without its last frame held, the element falls back to its own styles: an untransformed
      // panel, so lists placed over it line up with what they open from.
      if (!keepLastFrame) animation?.cancel();
      done();
    };
    const timer = time.setTimeout(finish, duration + 150);
    try {
      animation = element.animate(keyframes, { duration, easing, fill: 'forwards' });
      animation.finished.then(finish, finish);
    } catch {
      finish();
    }
  });
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Drag {
  pointerId: number;
  startY: number;
  offset: number;
  active: boolean;
  lastY: number;
  lastTime: number;
  velocity: number;
}

function SheetView(props: { entry: SheetEntry; sheets: SheetStack }) {
  const { entry, sheets } = props;
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const popups = useMemo<PopupLayer>(() => ({ element: () => panel.current }), []);
  const isTop = () => sheets.top() === entry;

  const setOffset = (offset: number) => {
    const p = panel.current!;
    p.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
    const height = p.offsetHeight || 1;
    backdrop.current!.style.opacity = String(Math.max(0, 1 - offset / height));
  };

  // Rise, and take the focus so keys reach the sheet rather than the screen below it.
  useLayoutEffect(() => {
    const p = panel.current!;
    entry.panel = p;
    p.focus({ preventScroll: true });
    void play(
      p,
      [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
      RISE_MS,
      'cubic-bezier(0, 0, 0.2, 1)',
    );
    void play(backdrop.current!, [{ opacity: 0 }, { opacity: 1 }], RISE_MS, 'linear');
    return () => entry.gone();
  }, []);

  // Fall from wherever a drag has left it, then leave the stack.
  useLayoutEffect(() => {
    if (!entry.leaving) return;
    const p = panel.current!;
    const from = drag.current?.offset ?? 0;
    drag.current = null;
    for (const a of p.getAnimations?.() ?? []) a.cancel();
    p.style.transform = '';
    const fade = backdrop.current!;
    void Promise.all([
      play(
        p,
        [{ transform: `translateY(${from}px)` }, { transform: 'translateY(100%)' }],
        FALL_MS,
        'cubic-bezier(0.4, 0, 1, 1)',
        true,
      ),
      play(
        fade,
        [{ opacity: fade.style.opacity || '1' }, { opacity: '0' }],
        FALL_MS,
        'linear',
        true,
      ),
    ]).then(() => sheets.remove(entry));
  }, [entry.leaving]);

  // A body that can scroll is a scroll container, and a finger on it would scroll it instead of
  // dragging the sheet; one that cannot scroll hands every touch to the drag.
  useEffect(() => {
    const b = body.current!;
    const mark = () => b.toggleAttribute('data-scrolls', b.scrollHeight > b.clientHeight + 1);
    mark();
    const observer = new ResizeObserver(mark);
    observer.observe(b);
    for (const child of b.children) observer.observe(child);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An open list inside the sheet claims Escape for itself and marks it handled.
      if (event.key !== 'Escape' || event.defaultPrevented || !isTop()) return;
      event.preventDefault();
      sheets.dismiss(entry);
    };
    // While the sheet is open the focus stays in it: a modal dialog with the focus outside it
    // leaves keyboard users typing into a screen they cannot see.
    const onFocusIn = (event: FocusEvent) => {
      const p = panel.current;
      if (p === null || !isTop() || p.contains(event.target as Node)) return;
      p.focus({ preventScroll: true });
    };
    // A focused element that is removed (a list replaced by an error) drops the focus on the
    // body; catch it before the next key goes astray.
    const observer = new MutationObserver(() => {
      const active = document.activeElement;
      if (isTop() && (active === null || active === document.body)) {
        panel.current?.focus({ preventScroll: true });
      }
    });
    observer.observe(panel.current!, { childList: true, subtree: true });
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const p = panel.current!;
    const focusables = [...p.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (e) => e.offsetParent !== null || e === document.activeElement,
    );
    event.preventDefault();
    if (focusables.length === 0) return;
    const at = focusables.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? focusables.length - 1
        : at - 1
      : at === -1 || at === focusables.length - 1
        ? 0
        : at + 1;
    focusables[next]!.focus();
  };

  const onPointerDown = (event: PointerEvent) => {
    if (entry.leaving || !event.isPrimary || event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      offset: 0,
      active: false,
      lastY: event.clientY,
      lastTime: time.now(),
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId || entry.leaving) return;
    if (!d.active) {
      if (Math.abs(event.clientY - d.startY) < DRAG_SLOP) return;
      d.active = true;
      panel.current!.setPointerCapture?.(event.pointerId);
    }
    const now = time.now();
    const elapsed = now - d.lastTime;
    if (elapsed > 0) d.velocity = (event.clientY - d.lastY) / elapsed;
    d.lastY = event.clientY;
    d.lastTime = now;
    d.offset = Math.max(0, event.clientY - d.startY);
    setOffset(d.offset);
  };

  const onPointerEnd = (event: PointerEvent) => {
    const d = drag.current;
    if (d === null || d.pointerId !== event.pointerId) return;
    if (!d.active) {
      drag.current = null;
      return;
    }
    const height = panel.current!.offsetHeight || 1;
    const fling = event.type === 'pointerup' && d.velocity > FLING_VELOCITY;
    if (event.type === 'pointerup' && (d.offset > height * CLOSE_FRACTION || fling)) {
      sheets.dismiss(entry);
      return;
    }
    const from = d.offset;
    drag.current = null;
    const p = panel.current!;
    setOffset(0);
    void play(
      p,
      [{ transform: `translateY(${from}px)` }, { transform: 'translateY(0)' }],
      RISE_MS,
      'ease-out',
    );
  };

  return (
    <div class="sheet-layer" data-leaving={entry.leaving || undefined}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap on the dimmed area dismisses; keys dismiss with Escape. */}
      <div
        ref={backdrop}
        class="sheet-backdrop"
        data-testid="sheet-backdrop"
        onClick={() => {
          if (isTop()) sheets.dismiss(entry);
        }}
      />
      <div
        ref={panel}
        class="sheet-panel"
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
        style={{ background: entry.options.background ?? scaffoldBackgroundColor }}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <PopupLayerContext.Provider value={popups}>
          <div ref={body} class="sheet-body">
            {entry.content()}
          </div>
        </PopupLayerContext.Provider>
      </div>
    </div>
  );
}
