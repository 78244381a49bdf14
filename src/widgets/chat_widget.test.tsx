/*
 * Drives ChatWidget rows through rendered markup and a clock that moves when a test says so, and
 * checks what each row shows, speaks and reports as its phase. The usual path is render, advance
 * the clock, then read the row again through a small helper, since the markup changes between
 * reads. Props are changed by rerendering or through a stateful wrapper, so the same row instance
 * lives on and its reveal with it. Expected texts follow from the reveal's timing: 40 ms a cluster
 * rounded half up, then a rest of 1000 ms.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssetsManager } from '../services/assets_manager.ts';
import { time } from '../toolkit/time.ts';
import { ChatWidget } from './chat_widget.tsx';

// Fake time with a display that draws a frame every millisecond, so times are checked exactly.
beforeEach(() => {
  // Frames are missing from this list because the spies below turn them into timeouts, which these
  // fakes then control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  // With a frame being a 1 ms timeout, a pending frame counts in vi.getTimerCount() just as the
  // rest's timer does, which the release tests rely on.
  vi.spyOn(time, 'requestFrame').mockImplementation((fn) =>
    time.setTimeout(() => fn(time.now()), 1),
  );
  // Must stay paired with the spy above: the id it gets is a timeout's, so cancelling has to go
  // through clearTimeout or the frame would still fire.
  vi.spyOn(time, 'cancelFrame').mockImplementation((id) => time.clearTimeout(id));
});
afterEach(() => {
  // Unmounting comes first, while the spies and fake timers still stand, because disposing a
  // reveal cancels its frame with a timeout id that the real cancelFrame would not know.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Moves fake time on and lets the rows re-render, as the page would between frames. */
function advance(ms: number): void {
  // Without act, the state updates made by the frames could still be waiting when the next line
  // reads the markup.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * 61 plain characters, each its own cluster, so it takes 61 × 40 = 2440 ms at the typed pace and
 * string slices match cluster counts.
 */
const LONG = 'A reply long enough to take a good while to type out in full.';

/**
 * Takes a snapshot, so call it again after each step. A user row has no .chat-reply: its text then
 * comes from the paragraph, spoken and phase are undefined, and reply is null in spite of its
 * type.
 */
function row(container: Element) {
  const reply = container.querySelector<HTMLElement>('.chat-reply');
  return {
    speaker: container.querySelector('.chat-row')?.getAttribute('data-speaker'),
    avatar: container.querySelector('img')?.getAttribute('src'),
    /** What a sighted reader sees. */
    shown: (reply?.querySelector('.chat-reply-text') ?? container.querySelector('p'))?.textContent,
    /** What a screen reader gets. */
    spoken: reply?.querySelector('.visually-hidden')?.textContent,
    phase: reply?.dataset.phase,
    reply: reply!,
  };
}

describe('AssetsManager', () => {
  it('gives every row of a speaker the same picture, a file of the one folder', () => {
    const { container } = render(
      <div>
        <ChatWidget messageText="a" speakerIndex={0} />
        <ChatWidget messageText="b" speakerIndex={1} />
        <ChatWidget messageText="c" speakerIndex={0} />
        <ChatWidget messageText="d" speakerIndex={1} />
      </div>,
    );
    // The attributes carry a leading slash, while the manager's own paths, checked below, have
    // none.
    expect([...container.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      '/assets/images/person.png',
      '/assets/images/chat_logo.png',
      '/assets/images/person.png',
      '/assets/images/chat_logo.png',
    ]);
    const paths = [AssetsManager.openaiLogo, AssetsManager.botImage, AssetsManager.userImage];
    expect(paths).toEqual([
      'assets/images/openai_logo.png',
      'assets/images/chat_logo.png',
      'assets/images/person.png',
    ]);
    // Each names a picture that is there to be served.
    const root = join(import.meta.dirname, '..', '..');
    // The path is passed as the message too, so a failure names the missing picture.
    for (const path of paths) expect(existsSync(join(root, path)), path).toBe(true);
  });
});

describe('ChatWidget', () => {
  it('shows a user message at once and untrimmed, with the user avatar', () => {
    const { container } = render(
      <ChatWidget messageText={'  two leading spaces '} speakerIndex={0} />,
    );
    expect(row(container)).toMatchObject({
      speaker: 'user',
      avatar: '/assets/images/person.png',
      shown: '  two leading spaces ',
    });
    expect(container.querySelector('.chat-reply')).toBeNull();
  });

  it('types a reply out trimmed: the leading breaks and trailing space take no time', () => {
    const { container } = render(<ChatWidget messageText={'\n\nHello world '} speakerIndex={1} />);
    expect(row(container)).toMatchObject({
      speaker: 'reply',
      avatar: '/assets/images/chat_logo.png',
      shown: '',
      spoken: 'Hello world',
      phase: 'typing',
    });
    // Half a cluster's time is enough for the first one: 20 / 40 + 0.5 = 1.
    advance(20);
    expect(row(container).shown).toBe('H');
    // 11 clusters: whole at 420 ms, complete at 440 ms
    advance(400);
    expect(row(container)).toMatchObject({ shown: 'Hello world', phase: 'typing' });
    // At 420 ms the count had already rounded up to 11, but progress was 420 / 440, so the rest
    // waits for these last 20 ms.
    advance(20);
    expect(row(container).phase).toBe('resting');
  });

  it.each([2, -1, 7])('draws speaker %i as a reply', (speakerIndex) => {
    const { container } = render(<ChatWidget messageText="x" speakerIndex={speakerIndex} />);
    expect(row(container).speaker).toBe('reply');
  });

  it('types nothing for a reply of white space only', () => {
    const { container } = render(<ChatWidget messageText={' \n\t\u0085\ufeff'} speakerIndex={1} />);
    // No clusters means a duration of 0 and progress of 1 at once, so the rest begins when the row
    // mounts, before any time passes.
    expect(row(container)).toMatchObject({ shown: '', spoken: '', phase: 'resting' });
    advance(3000);
    expect(row(container)).toMatchObject({ shown: '', phase: 'done' });
  });

  it.each([
    ['a tap', (el: HTMLElement) => fireEvent.click(el)],
    ['Enter', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'Enter' })],
    ['Space', (el: HTMLElement) => fireEvent.keyDown(el, { key: ' ' })],
  ])('shows the whole reply on %s at 200 ms and never types again', (_name, activate) => {
    const { container } = render(<ChatWidget messageText={LONG} speakerIndex={1} />);
    advance(200);
    // 200 / 40 + 0.5 = 5.5, rounded down to 5 clusters.
    expect(row(container).shown).toBe(LONG.slice(0, 5));
    expect(row(container).reply.tabIndex).toBe(0);
    activate(row(container).reply);
    expect(row(container)).toMatchObject({ shown: LONG, phase: 'resting' });
    // Far longer than the rest and the typing left over, so a frame that outlived the tap would
    // have shown itself.
    advance(10_000);
    expect(row(container)).toMatchObject({ shown: LONG, phase: 'done' });
    expect(row(container).reply.tabIndex).toBe(-1);
  });

  it('changes nothing on a tap while resting or once complete', () => {
    const { container } = render(<ChatWidget messageText="Done." speakerIndex={1} />);
    // Five clusters take exactly 200 ms, so the rest starts here and is due to end at 1200 ms.
    advance(200);
    expect(row(container).phase).toBe('resting');
    fireEvent.click(row(container).reply);
    // the tap neither ended nor restarted the rest, which ends 1 s after the text completed
    advance(999);
    expect(row(container).phase).toBe('resting');
    advance(1);
    expect(row(container).phase).toBe('done');
    const html = container.innerHTML;
    fireEvent.click(row(container).reply);
    fireEvent.keyDown(row(container).reply, { key: 'Enter' });
    expect(container.innerHTML).toBe(html);
    // A finished reveal leaves neither a frame nor a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['typing', false],
    ['resting', true],
  ])('releases its frame and timer when unmounted while %s', (phase, tap) => {
    const { container, unmount } = render(<ChatWidget messageText={LONG} speakerIndex={1} />);
    if (tap) fireEvent.click(row(container).reply);
    advance(500);
    expect(row(container).phase).toBe(phase);
    // One pending entry in both cases: the next frame while typing, or the rest's timer, which a
    // tap at 0 ms set for 1000 ms and which 500 ms does not reach.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its reveal across rebuilds, and a row built anew types again', () => {
    let parentRenders = 0;
    // List hands its setters out on render, so the test can change its state from outside.
    let setShown: (on: boolean) => void = () => {};
    let setTick: (n: number) => void = () => {};
    function List() {
      const [shown, set] = useState(true);
      const [tick, tickSet] = useState(0);
      setShown = set;
      setTick = tickSet;
      parentRenders++;
      return (
        <div data-tick={tick}>
          {shown && <ChatWidget messageText="abcdefghij" speakerIndex={1} />}
        </div>
      );
    }
    const { container } = render(<List />);
    advance(200);
    expect(row(container).shown).toBe('abcde');
    // the reveal's frames re-rendered its row only
    expect(parentRenders).toBe(1);
    act(() => setTick(1));
    expect(parentRenders).toBe(2);
    advance(100);
    // Typing went on from 200 ms through the parent's render: 300 / 40 + 0.5 = 8 clusters.
    expect(row(container).shown).toBe('abcdefgh');
    // Hiding the row unmounts it and disposes its reveal; showing it again makes a new instance
    // that starts from no clusters.
    act(() => setShown(false));
    act(() => setShown(true));
    expect(row(container).shown).toBe('');
  });
});

describe('ChatWidget with a reply still arriving', () => {
  it('trims the start at once, never types the end, and rests once the reply is whole', () => {
    const { container, rerender } = render(
      <ChatWidget messageText={'\n\nHi '} speakerIndex={1} arriving />,
    );
    advance(200);
    // The space at the end is not typed: it may yet be the end of the reply.
    expect([row(container).shown, row(container).phase]).toEqual(['Hi', 'typing']);
    rerender(<ChatWidget messageText={'\n\nHi there  '} speakerIndex={1} arriving />);
    advance(20);
    // Typed time stopped at 80 ms, when "Hi" was complete, so 20 ms more gives 100 / 40 + 0.5 = 3
    // clusters. Had the wait counted, far more would show.
    expect(row(container).shown).toBe('Hi ');
    advance(300);
    // Caught up, it waits for more.
    expect([row(container).shown, row(container).phase]).toEqual(['Hi there', 'typing']);
    rerender(<ChatWidget messageText={'\n\nHi there  '} speakerIndex={1} />);
    // The text is unchanged and just its completeness differs; the reveal takes that in during the
    // render, so the rest begins with no time passing.
    expect([row(container).shown, row(container).phase]).toEqual(['Hi there', 'resting']);
    advance(1000);
    expect(row(container).phase).toBe('done');
  });

  it('after a tap shows what arrives at once, and is no longer a button', () => {
    const { container, rerender } = render(
      <ChatWidget messageText={LONG} speakerIndex={1} arriving />,
    );
    advance(100);
    fireEvent.click(row(container).reply);
    expect([row(container).shown, row(container).phase]).toEqual([LONG, 'shown']);
    expect(row(container).reply.getAttribute('role')).toBeNull();
    rerender(<ChatWidget messageText={`${LONG} More.`} speakerIndex={1} arriving />);
    // No clock step comes before this check: after a tap, new text is shown in the very render
    // that brings it.
    expect(row(container).shown).toBe(`${LONG} More.`);
  });
});

describe('ChatWidget in chat mode', () => {
  /** A chat-mode reply row whose props the test changes as a stream would. */
  function Streamed(props: { initial: Parameters<typeof ChatWidget>[0] }) {
    const [now, set] = useState(props.initial);
    // Merges over the earlier props, so an update names just what changed, and the same ChatWidget
    // instance receives it.
    update = (next) => set((before) => ({ ...before, ...next }));
    return <ChatWidget {...now} />;
  }
  let update: (next: Partial<Parameters<typeof ChatWidget>[0]>) => void = () => {};

  const disclosure = (container: Element) => {
    const details = container.querySelector('details');
    return {
      open: details?.open,
      summary: details?.querySelector('summary')?.textContent,
      text: details?.querySelector('.chat-thinking-text')?.textContent,
    };
  };

  it('shows the thinking open while the model thinks, and closes it when the answer begins', () => {
    const { container } = render(
      <Streamed
        initial={{
          messageText: '',
          speakerIndex: 1,
          chatMode: true,
          arriving: true,
          thinking: 'Hmm, ',
        }}
      />,
    );
    expect(disclosure(container)).toEqual({ open: true, summary: 'Thinking…', text: 'Hmm,' });
    advance(1000);
    act(() => update({ thinking: 'Hmm, let me see.' }));
    advance(1400);
    act(() => update({ messageText: 'It is 4.' }));
    // The answer begins 1000 + 1400 = 2400 ms after the thinking first showed, which the summary
    // gives in whole seconds.
    expect(disclosure(container)).toEqual({
      open: false,
      summary: 'Thought for 2 s',
      text: 'Hmm, let me see.',
    });
    advance(500);
    // The answer alone is typed and spoken; the thinking stays where it was.
    expect([row(container).shown, row(container).spoken]).toEqual(['It is 4.', 'It is 4.']);
    // The user may open it again, and it stays open as the answer grows.
    act(() => {
      const details = container.querySelector('details')!;
      details.open = true;
      // Sent by hand so that a handler for it runs within this act, before the next update
      // renders.
      details.dispatchEvent(new Event('toggle'));
    });
    act(() => update({ messageText: 'It is 4. Sure.' }));
    expect(disclosure(container).open).toBe(true);
  });

  it('shows a whole reply with its thinking closed, and the token limit under its text', () => {
    const { container } = render(
      <ChatWidget
        messageText="Half an ans"
        speakerIndex={1}
        chatMode
        thinking="Thought through."
        end={{ kind: 'length' }}
      />,
    );
    expect(disclosure(container)).toEqual({
      open: false,
      summary: 'Thinking',
      text: 'Thought through.',
    });
    expect(container.querySelector('.reply-end-mark')?.textContent).toBe(
      'The reply stopped at the token limit.',
    );
    // At 40 ms a cluster, 300 ms would show 8 of these 11 clusters, so this also holds chat mode
    // to a faster pace.
    advance(300);
    expect(row(container).shown).toBe('Half an ans');
  });

  it('keeps its reveal when the end mark comes, rather than typing again', () => {
    const { container } = render(
      <Streamed initial={{ messageText: LONG, speakerIndex: 1, chatMode: true, arriving: true }} />,
    );
    advance(50);
    const before = row(container).shown!.length;
    // A reveal made anew may show its first cluster at once, so the comparison below proves
    // something only when more than that was already showing.
    expect(before).toBeGreaterThan(3);
    act(() => update({ arriving: false, end: { kind: 'length' } }));
    expect(row(container).shown!.length).toBeGreaterThanOrEqual(before);
  });

  it('shows the text as it arrives, untyped, when the system asks for less motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }));
    try {
      const { container } = render(
        <ChatWidget messageText={LONG} speakerIndex={1} chatMode arriving />,
      );
      // Checked with no time advanced, where a typed reveal would still be empty.
      expect(row(container).shown).toBe(LONG);
    } finally {
      // Restoring mocks in afterEach does not undo a stubbed global, so it is undone here even
      // when the check fails.
      vi.unstubAllGlobals();
    }
  });
});
