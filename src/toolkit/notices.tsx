import { useSyncExternalStore } from 'preact/compat';
import { noticeColor } from '../constants/constants.ts';
import { TextWidget } from '../widgets/text_widget.tsx';
import { time } from './time.ts';
import './notices.css';

export interface Notice {
  /** A new number for every notice shown, so the same text twice is still announced twice. */
  readonly id: number;
  readonly text: string;
}

/**
 * The frame's notices: short messages at the bottom of the screen, one at a time, each shown for
 * four seconds. A notice raised while another shows waits, and the waiting ones follow in order.
 */
export class NoticeQueue {
  static readonly showMs = 4000;
  private readonly waiting: string[] = [];
  private shown: Notice | null = null;
  private timer: number | null = null;
  private lastId = 0;
  private inset = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  get current(): Notice | null {
    return this.shown;
  }

  /** The texts that wait for their turn, oldest first. */
  get pending(): readonly string[] {
    return this.waiting;
  }

  /** How far above the foot of the screen notices sit, so they leave a screen's input bar free. */
  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(px: number): void {
    if (px === this.inset) return;
    this.inset = px;
    this.changed();
  }

  show(text: string): void {
    this.waiting.push(text);
    if (this.shown === null) this.next();
  }

  /** Stops the clock of the notice showing; nothing shows or follows afterwards. */
  dispose(): void {
    if (this.timer !== null) time.clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.listeners.clear();
  }

  /** A counter that moves with every change, for `useSyncExternalStore`. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private next(): void {
    const text = this.waiting.shift();
    this.shown = text === undefined ? null : { id: ++this.lastId, text };
    this.timer = text === undefined ? null : time.setTimeout(() => this.next(), NoticeQueue.showMs);
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Shows the queue's current notice. The live region is always in the page, so a screen reader
 * that watches it announces each notice as it arrives; a new element per notice makes a repeat
 * of the same text an addition too.
 */
export function NoticeHost({ queue }: { queue: NoticeQueue }) {
  useSyncExternalStore(queue.subscribe, queue.getVersion);
  const notice = queue.current;
  return (
    <div
      class="notice-host"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={{ bottom: `${queue.bottomInset}px` }}
    >
      {notice !== null && (
        <div key={notice.id} class="notice" style={{ background: noticeColor }}>
          <TextWidget shownText={notice.text} textSize={18} />
        </div>
      )}
    </div>
  );
}
