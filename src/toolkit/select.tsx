import { type ComponentChildren, createPortal } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useDismissLayer } from './dismiss_layers.ts';
import { usePopupLayer } from './popup_layer.ts';
import { time } from './time.ts';
import './select.css';

export interface SelectItem {
  value: string;
  /** What type-ahead matches against. */
  text: string;
  label: ComponentChildren;
}

export interface SelectProps {
  items: readonly SelectItem[];
  /** The selected value; one that matches no item leaves the field empty. */
  value: string | undefined;
  /** Called on every pick, also of the item already selected. */
  onPick: (value: string) => void;
  /** The accessible name of the field and its list. */
  label: string;
  menuBackground: string;
  arrowColor: string;
}

/** Room kept between an opened list and the edges of the window. */
const EDGE = 8;
/** The list's own padding beside each entry, so entries line up with the closed field. */
const ENTRY_INSET = 16;
const TYPE_AHEAD_MS = 500;
const PAGE = 10;

/**
 * A drop-down selector: a closed field as wide as its widest entry, showing the selected one,
 * and a list that opens over the field with the selected entry in view. It follows the
 * select-only combobox pattern: the focus stays on the field, and the entry being moved over is
 * its active descendant, so screen readers hear the list, its options and the selected one.
 */
export function Select(props: SelectProps) {
  const { items } = props;
  const id = useId();
  const listId = `${id}-list`;
  const optionId = (i: number) => `${id}-option-${i}`;
  const selected = items.findIndex((item) => item.value === props.value);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const trigger = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const barrier = useRef<HTMLDivElement>(null);
  const typed = useRef({ text: '', timer: 0 });
  const layer = usePopupLayer();

  // Typing ahead belongs to one opening: a space after reopening picks, it does not search.
  const forgetTyping = () => {
    time.clearTimeout(typed.current.timer);
    typed.current.text = '';
  };
  const openAt = (index: number, typing = false) => {
    if (items.length === 0) return;
    if (!typing) forgetTyping();
    setActive(Math.min(Math.max(index, 0), items.length - 1));
    setOpen(true);
  };
  const close = () => {
    forgetTyping();
    setOpen(false);
  };
  const pick = (index: number) => {
    const item = items[index];
    close();
    if (item !== undefined) props.onPick(item.value);
  };

  const typeAhead = (key: string): number | undefined => {
    const t = typed.current;
    time.clearTimeout(t.timer);
    t.text += key.toLowerCase();
    t.timer = time.setTimeout(() => {
      t.text = '';
    }, TYPE_AHEAD_MS);
    const from = open ? active : Math.max(selected, 0);
    // A repeated single letter steps through the entries that start with it.
    const repeated = t.text.length > 1 && [...t.text].every((c) => c === t.text[0]);
    const needle = repeated ? t.text[0]! : t.text;
    const start = repeated || t.text.length === 1 ? from + 1 : from;
    for (let n = 0; n < items.length; n++) {
      const i = (start + n) % items.length;
      if (items[i]!.text.toLowerCase().startsWith(needle)) return i;
    }
    return undefined;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const key = event.key;
    if (!open) {
      const startAt: Record<string, number> = {
        ArrowDown: Math.max(selected, 0),
        ArrowUp: Math.max(selected, 0),
        Enter: Math.max(selected, 0),
        ' ': Math.max(selected, 0),
        Home: 0,
        End: items.length - 1,
      };
      if (key in startAt) {
        event.preventDefault();
        openAt(startAt[key]!);
      } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        const found = typeAhead(key);
        if (found !== undefined) {
          event.preventDefault();
          openAt(found, true);
        }
      }
      return;
    }
    const last = items.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(active + 1, last),
      ArrowUp: Math.max(active - 1, 0),
      Home: 0,
      End: last,
      PageDown: Math.min(active + PAGE, last),
      PageUp: Math.max(active - PAGE, 0),
    };
    if (key in moves) {
      event.preventDefault();
      setActive(moves[key]!);
    } else if (key === 'Enter' || (key === ' ' && typed.current.text === '')) {
      event.preventDefault();
      pick(active);
    } else if (key === 'Tab') {
      close();
    } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      const found = typeAhead(key);
      if (found !== undefined) {
        event.preventDefault();
        setActive(found);
      }
    }
  };

  // An open list is the top layer: Escape closes it only, and whatever holds the field (a sheet)
  // stays.
  useDismissLayer(open, () => {
    close();
    return true;
  });

  // Place the list over the field, the active entry over the field's own text where the
  // window allows, and scroll it into view where it does not.
  useLayoutEffect(() => {
    if (!open) return;
    const list = menu.current;
    const field = trigger.current;
    if (list === null || field === null) return;
    // No offset parent is null in a browser, but undefined in a DOM without layout.
    const host = list.offsetParent;
    const origin =
      !(host instanceof HTMLElement) || host === document.body
        ? { left: 0, top: 0 }
        : host.getBoundingClientRect();
    const viewWidth = document.documentElement.clientWidth;
    const viewHeight = document.documentElement.clientHeight;
    const rect = field.getBoundingClientRect();

    const cover = barrier.current!;
    cover.style.left = `${-origin.left}px`;
    cover.style.top = `${-origin.top}px`;
    cover.style.width = `${viewWidth}px`;
    cover.style.height = `${viewHeight}px`;

    list.style.minWidth = `${rect.width + 2 * ENTRY_INSET}px`;
    list.style.maxWidth = `${viewWidth - 2 * EDGE}px`;
    list.style.maxHeight = `${viewHeight - 2 * EDGE}px`;
    const width = list.offsetWidth;
    const left = Math.max(EDGE, Math.min(rect.left - ENTRY_INSET, viewWidth - EDGE - width));

    const option = list.children[active] as HTMLElement | undefined;
    const contentHeight = list.scrollHeight;
    const height = Math.min(contentHeight, viewHeight - 2 * EDGE);
    const centre = rect.top + rect.height / 2;
    const optionCentre = option === undefined ? 0 : option.offsetTop + option.offsetHeight / 2;
    const top = Math.max(EDGE, Math.min(centre - optionCentre, viewHeight - EDGE - height));
    list.style.left = `${left - origin.left}px`;
    list.style.top = `${top - origin.top}px`;
    list.scrollTop = Math.max(0, Math.min(optionCentre - (centre - top), contentHeight - height));
    // Only when opening: later moves of the active entry just keep it in view.
  }, [open]);

  useLayoutEffect(() => {
    if (!open) return;
    const option = menu.current?.children[active] as HTMLElement | undefined;
    option?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active]);

  // A list placed for one window size is wrong for the next.
  useEffect(() => {
    if (!open) return;
    const onResize = () => close();
    globalThis.addEventListener('resize', onResize);
    return () => globalThis.removeEventListener('resize', onResize);
  }, [open]);

  // Entries that go away while the list is open leave nothing to move over.
  if (open && items.length === 0) setOpen(false);

  const host = layer?.element() ?? (typeof document === 'undefined' ? null : document.body);
  const list =
    open && host !== null
      ? createPortal(
          // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the pointer from moving the focus; keys stay with the field.
          <div
            class="select-popup"
            data-fixed={host === document.body || undefined}
            // The focus stays on the field while the pointer works the list.
            onMouseDown={(e) => e.preventDefault()}
            onPointerDown={(e) => e.stopPropagation()}
          >
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a tap outside the list closes it; keys close it with Escape on the field. */}
            <div ref={barrier} class="select-barrier" onClick={close} />
            <div
              ref={menu}
              id={listId}
              role="listbox"
              aria-label={props.label}
              class="select-menu"
              style={{ background: props.menuBackground }}
            >
              {items.map((item, i) => (
                // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the options through the field, which keeps the focus.
                <div
                  key={i}
                  id={optionId(i)}
                  role="option"
                  tabIndex={-1}
                  aria-selected={i === selected}
                  data-active={i === active || undefined}
                  class="select-option"
                  onPointerMove={() => {
                    if (i !== active) setActive(i);
                  }}
                  onClick={() => pick(i)}
                >
                  {item.label}
                </div>
              ))}
            </div>
          </div>,
          host,
        )
      : null;

  return (
    <>
      <div
        ref={trigger}
        class="select-field"
        role="combobox"
        tabIndex={0}
        aria-label={props.label}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-activedescendant={open ? optionId(active) : undefined}
        onClick={() => (open ? close() : openAt(Math.max(selected, 0)))}
        onKeyDown={onKeyDown}
        onFocusOut={close}
      >
        {/* Every entry takes the same place, so the field is as wide as the widest. */}
        <div class="select-faces">
          {items.map((item, i) => (
            <div key={i} class="select-face" data-shown={i === selected || undefined}>
              {item.label}
            </div>
          ))}
        </div>
        <svg class="select-arrow" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M7 10 L17 10 L12 15 Z" fill={props.arrowColor} />
        </svg>
      </div>
      {list}
    </>
  );
}
