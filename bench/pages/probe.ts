import { options, type VNode } from 'preact';
import { ChatModel } from '../../src/models/chat_model.ts';
import { ChatProvider } from '../../src/providers/chats_provider.ts';
import { ChatWidget } from '../../src/widgets/chat_widget.tsx';

/**
 * What the bench reads out of Preact's vnodes. These fields are the library's stable mangled
 * names, the same ones its devtools read: `__` the parent vnode, `__c` the component instance.
 */
interface InnerVNode {
  type: unknown;
  props: { messageText?: string; speakerIndex?: number };
  __?: InnerVNode | null;
  __c?: object | null;
  /** The first DOM element of the vnode. */
  __e?: Element | null;
}
type Hooked = typeof options & {
  __r?: (vnode: VNode) => void;
};

interface FrameSample {
  /** rAF timestamp of the frame. */
  at: number;
  /** Distinct rows in which anything rendered since the previous frame. */
  rows: number;
  /** Of those, rows that are not one of the replies being revealed. */
  others: number;
}

let chat: ChatProvider | undefined;
const liveRows = new Set<object>();
const revealing = new Set<string>();
/** Rows that re-rendered since the last frame, with their message's text. */
let rendered = new Map<object, string>();
/**
 * Rows whose re-render was their own reveal's doing: a reply row still typing or resting when it
 * rendered again. That includes older replies the list built anew as they came into view, which
 * type out again as they must.
 */
let ownReveal = new Set<object>();

function revealInProgress(row: InnerVNode): boolean {
  const phase = row.__e?.querySelector('.chat-reply')?.getAttribute('data-phase');
  return phase === 'typing' || phase === 'resting';
}

// The app makes its store itself; the bench takes hold of it when the registration subscribes.
const inheritedAddListener = ChatProvider.prototype.addListener;
ChatProvider.prototype.addListener = function (this: ChatProvider, listener: () => void) {
  chat = this;
  inheritedAddListener.call(this, listener);
};

function rowOf(vnode: InnerVNode): InnerVNode | undefined {
  for (let v: InnerVNode | null | undefined = vnode; v; v = v.__) {
    if (v.type === ChatWidget) return v;
  }
  return undefined;
}

const hooked = options as Hooked;
const previousRender = hooked.__r;
hooked.__r = (vnode) => {
  previousRender?.(vnode);
  const row = rowOf(vnode as unknown as InnerVNode);
  // A row's first render is its mount, which the list must do anyway; only re-renders count.
  if (row?.__c && liveRows.has(row.__c)) {
    rendered.set(row.__c, row.props.messageText ?? '');
    if (revealInProgress(row)) ownReveal.add(row.__c);
  }
};
const previousDiffed = options.diffed;
options.diffed = (vnode) => {
  previousDiffed?.(vnode);
  const inner = vnode as unknown as InnerVNode;
  if (inner.type === ChatWidget && inner.__c) liveRows.add(inner.__c);
};
const previousUnmount = options.unmount;
options.unmount = (vnode) => {
  previousUnmount?.(vnode);
  const inner = vnode as unknown as InnerVNode;
  if (inner.type === ChatWidget && inner.__c) liveRows.delete(inner.__c);
};

const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(done));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function store(): ChatProvider {
  if (chat === undefined) throw new Error('The chat store has not been made yet');
  return chat;
}

/** The list's scroller: the tallest element that scrolls vertically. */
function scroller(): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  for (const el of document.querySelectorAll<HTMLElement>('*')) {
    if (el.scrollHeight <= el.clientHeight) continue;
    const overflow = getComputedStyle(el).overflowY;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    if (best === undefined || el.scrollHeight > best.scrollHeight) best = el;
  }
  return best;
}

/** Text of a given length whose first characters make it unique. */
function text(label: string, length: number): string {
  return `${label} `.padEnd(length, 'lorem ipsum dolor sit amet ');
}

const bench = {
  ready: () => chat !== undefined,

  /** Appends n messages straight into the store's list, then tells its listeners once. */
  fill(n: number, length: number): number {
    const list = store().getChatList;
    let chars = 0;
    for (let i = 0; i < n; i++) {
      const message = new ChatModel(text(`Message ${i}:`, length), i % 2);
      chars += message.messageText.length;
      list.push(message);
    }
    store().notifyListeners();
    return chars;
  },

  async scrollToEnd(): Promise<void> {
    // The list measures rows as they come into view, so its end moves; follow it a few times.
    for (let i = 0; i < 5; i++) {
      const el = scroller();
      if (el === undefined) return;
      el.scrollTop = el.scrollHeight;
      await nextFrame();
      await nextFrame();
    }
  },

  /** Waits until no row has rendered for `quietFrames` frames in a row, or `limitMs` passed. */
  async settle(quietFrames: number, limitMs: number): Promise<void> {
    const end = performance.now() + limitMs;
    let quiet = 0;
    while (quiet < quietFrames && performance.now() < end) {
      rendered = new Map();
      ownReveal = new Set();
      await nextFrame();
      quiet = rendered.size === 0 ? quiet + 1 : 0;
    }
  },

  /**
   * Times `addUserMessage` to the end of the frame that shows it: the call is made at the start
   * of a frame, and the clock stops at the first task after that frame, when it has been painted.
   */
  async timeAdds(trials: number): Promise<number[]> {
    const times: number[] = [];
    const channel = new MessageChannel();
    for (let i = 0; i < trials; i++) {
      await nextFrame();
      const time = await new Promise<number>((done) => {
        requestAnimationFrame(() => {
          const start = performance.now();
          channel.port1.onmessage = () => done(performance.now() - start);
          store().addUserMessage(text(`Added ${i}:`, 40));
          channel.port2.postMessage(null);
        });
      });
      times.push(time);
      await nextFrame();
      await nextFrame();
    }
    return times;
  },

  /**
   * Times whole sends, each from the call to its replies in the list: the earlier messages
   * gathered, the request, the backend and the service. The first, which asks the backend for
   * its limits, is not counted.
   */
  async timeSends(trials: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i <= trials; i++) {
      const prompt = text(`Sent ${i}:`, 40);
      store().addUserMessage(prompt);
      const start = performance.now();
      await store().sendMessageAndGetAnswers(prompt, 'text-davinci-003');
      if (i > 0) times.push(performance.now() - start);
      await nextFrame();
    }
    return times;
  },

  rows: () => liveRows.size,

  /** One prompt and `count` replies at once, as a send with that many choices would leave them. */
  addReplies(count: number, length: number): void {
    const list = store().getChatList;
    list.push(new ChatModel('Twenty answers, please', 0));
    for (let i = 0; i < count; i++) {
      const reply = text(`Reply ${i + 1} of ${count}:`, length);
      revealing.add(reply);
      list.push(new ChatModel(reply, 1));
    }
    store().notifyListeners();
  },

  /** Samples every frame for `ms`: its time and which rows rendered in it. */
  async sampleFrames(
    ms: number,
  ): Promise<{ samples: FrameSample[]; revealingRows: number; otherExamples: string[] }> {
    const samples: FrameSample[] = [];
    const revealingRows = new Set<object>();
    const otherExamples = new Set<string>();
    let at = await nextFrame();
    const end = at + ms;
    samples.push({ at, rows: 0, others: 0 });
    rendered = new Map();
    ownReveal = new Set();
    while (at < end) {
      at = await nextFrame();
      let others = 0;
      for (const [row, text] of rendered) {
        if (revealing.has(text) || ownReveal.has(row)) {
          revealingRows.add(row);
        } else {
          others++;
          if (otherExamples.size < 5) otherExamples.add(text.slice(0, 24).trim());
        }
      }
      samples.push({ at, rows: rendered.size, others });
      rendered = new Map();
      ownReveal = new Set();
    }
    return { samples, revealingRows: revealingRows.size, otherExamples: [...otherExamples] };
  },

  sleep,
};

declare global {
  interface Window {
    marlowenBench: typeof bench;
  }
}
window.marlowenBench = bench;
