import { options, render, type VNode } from 'preact';
import '../../src/styles.css';
import { scaffoldBackgroundColor } from '../../src/constants/constants.ts';
import { BlockView } from '../../src/markdown/markdown_view.tsx';
import { AppFrame } from '../../src/toolkit/frame.tsx';
import { ChatWidget } from '../../src/widgets/chat_widget.tsx';
import { loadMarkdownRenderer } from '../../src/widgets/reply_markdown.tsx';
import { loadChatParts } from '../../src/services/chat_parts.ts';

/**
 * Chat mode's rows, the last a reply that grows by `piece` characters each frame as a streamed
 * one does, shown as it arrives (as after a tap on it). Each frame notes how long its render took,
 * how many rows and blocks rendered in it, and the gap since the frame before.
 */
interface Frame {
  gap: number;
  renderMs: number;
  rows: number;
  blocks: number;
}

let rows = 0;
let blocks = 0;
const hooked = options as typeof options & { __r?: (vnode: VNode) => void };
const previousRender = hooked.__r;
hooked.__r = (vnode) => {
  previousRender?.(vnode);
  if (vnode.type === ChatWidget) rows++;
  if (vnode.type === BlockView) blocks++;
};

const EARLIER: [string, number][] = Array.from({ length: 8 }, (_, i) => [
  i % 2 === 0 ? `Question ${i}` : `An *earlier* reply, number ${i}:\n\n- one\n- two\n\n\`code\``,
  i % 2,
]);

// Chat mode's rows come with its chunk, which the app's page has before it renders too.
await loadChatParts();

function mount(reply: string | null, arriving: boolean): void {
  const messages: [string, number][] = reply === null ? EARLIER : [...EARLIER, [reply, 1]];
  render(
    <AppFrame background={scaffoldBackgroundColor}>
      {messages.map(([text, speaker], i) => (
        <ChatWidget
          key={i}
          messageText={text}
          speakerIndex={speaker}
          arriving={arriving && i === messages.length - 1}
          chatMode={true}
        />
      ))}
    </AppFrame>,
    document.getElementById('root')!,
  );
}

const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(done));

async function run(text: string, piece: number): Promise<Frame[]> {
  await loadMarkdownRenderer();
  mount(null, false);
  await nextFrame();
  let end = piece;
  mount(text.slice(0, end), true);
  // A tap shows the reply as it arrives, as chat mode's own pace will, so each frame draws it all.
  const replies = document.querySelectorAll<HTMLElement>('.chat-reply');
  replies[replies.length - 1]!.click();
  const frames: Frame[] = [];
  let last = await nextFrame();
  while (end < text.length) {
    end = Math.min(text.length, end + piece);
    rows = 0;
    blocks = 0;
    const started = performance.now();
    mount(text.slice(0, end), end < text.length);
    const renderMs = performance.now() - started;
    const at = await nextFrame();
    frames.push({ gap: at - last, renderMs, rows, blocks });
    last = at;
  }
  return frames;
}

declare global {
  interface Window {
    markdownStream: { run: typeof run };
  }
}
window.markdownStream = { run };
