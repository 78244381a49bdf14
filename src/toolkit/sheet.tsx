import type { ComponentChildren } from 'preact';
import { useSyncExternalStore } from './hooks.ts';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { ChangeNotifier } from './change_notifier.ts';
import { useDismissLayer } from './dismiss_layers.ts';
import { play } from './play.ts';
import { type PopupLayer, PopupLayerContext } from './popup_layer.ts';
import { useFocusTrap } from './use_focus_trap.ts';
import { useSheetDrag } from './use_sheet_drag.ts';
import './sheet.css';

const RISE_MS = 250;
const FALL_MS = 200;

export interface SheetOptions {
  /** The dialog's accessible name. */
  label: string;
  /** The panel's colour; the opener gives it, so the sheet matches the screen it opens over. */
  background: string;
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
export class SheetStack extends ChangeNotifier {
  private entries: SheetEntry[] = [];
  private nextId = 1;

  /** Opens a sheet over the screen; completes once it has been dismissed and has gone. */
  open(content: () => ComponentChildren, options: SheetOptions): Promise<void> {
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
      this.notifyListeners();
    });
  }

  /** Starts the sheet's fall; the sheet stays on screen until its animation has run. */
  dismiss(entry: SheetEntry): void {
    if (entry.leaving || !this.entries.includes(entry)) return;
    entry.leaving = true;
    this.notifyListeners();
  }

  /** Dismisses the topmost sheet, if any. */
  dismissTop(): void {
    const top = this.top();
    if (top !== undefined) this.dismiss(top);
  }

  remove(entry: SheetEntry): void {
    this.entries = this.entries.filter((e) => e !== entry);
    this.notifyListeners();
  }

  top(): SheetEntry | undefined {
    return this.entries.findLast((e) => !e.leaving);
  }

  get list(): readonly SheetEntry[] {
    return this.entries;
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

/**
 * One sheet: the dimmed backdrop and the panel with the content. It rises when it comes, takes
 * the focus and keeps it inside while it is the top sheet, follows a drag downwards, and falls
 * when dismissed before it leaves the stack.
 */
function SheetView(props: { entry: SheetEntry; sheets: SheetStack }) {
  const { entry, sheets } = props;
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const popups = useMemo<PopupLayer>(() => ({ element: () => panel.current }), []);
  const isTop = () => sheets.top() === entry;
  const drag = useSheetDrag({
    panel,
    backdrop,
    isLeaving: () => entry.leaving,
    dismiss: () => sheets.dismiss(entry),
  });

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
    const from = drag.release();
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

  const onKeyDown = useFocusTrap(panel, isTop);

  // The sheet is a layer for as long as it is on screen: while it falls, Escape is still its
  // own, and it is already going.
  useDismissLayer(true, () => {
    if (entry.leaving) return false;
    sheets.dismiss(entry);
    return true;
  });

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
        style={{ background: entry.options.background }}
        onKeyDown={onKeyDown}
        onPointerDown={drag.onPointerDown}
        onPointerMove={drag.onPointerMove}
        onPointerUp={drag.onPointerUp}
        onPointerCancel={drag.onPointerCancel}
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
