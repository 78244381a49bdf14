import type { ComponentChildren } from 'preact';
import { useSyncExternalStore } from './hooks.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { time } from './time.ts';
import './notices.css';

/** What a caller shows: its own content on its own colour. */
export interface NoticeContent {
  readonly content: ComponentChildren;
  readonly background: string;
}

export interface Notice extends NoticeContent {
  /** A new number for every notice shown, so the same text twice is still announced twice. */
  readonly id: number;
}

/**
 * The frame's notices: short messages at the bottom of the screen, one at a time, each shown for
 * four seconds. A notice raised while another shows waits, and the waiting ones follow in order.
 */
export class NoticeQueue extends ChangeNotifier {
  static readonly showMs = 4000;
  private readonly waiting: NoticeContent[] = [];
  private shown: Notice | null = null;
  private timer: number | null = null;
  private lastId = 0;
  private inset = 0;

  get current(): Notice | null {
    return this.shown;
  }

  /** The notices that wait for their turn, oldest first. */
  get pending(): readonly NoticeContent[] {
    return this.waiting;
  }

  /** How far above the foot of the screen notices sit, so they leave a screen's input bar free. */
  get bottomInset(): number {
    return this.inset;
  }

  setBottomInset(px: number): void {
    if (px === this.inset) return;
    this.inset = px;
    this.notifyListeners();
  }

  show(notice: NoticeContent): void {
    this.waiting.push(notice);
    if (this.shown === null) this.next();
  }

  /** Stops the clock of the notice showing; nothing shows or follows afterwards. */
  override dispose(): void {
    if (this.timer !== null) time.clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    super.dispose();
  }

  private next(): void {
    const notice = this.waiting.shift();
    this.shown = notice === undefined ? null : { ...notice, id: ++this.lastId };
    this.timer =
      notice === undefined ? null : time.setTimeout(() => this.next(), NoticeQueue.showMs);
    this.notifyListeners();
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
        <div key={notice.id} class="notice" style={{ background: notice.background }}>
          {notice.content}
        </div>
      )}
    </div>
  );
}
