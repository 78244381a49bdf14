/*
 * Checks the splitting of text into grapheme clusters, the white-space trim, and the reveal that
 * shows a text cluster by cluster. A reveal is built from a text, does nothing until `start`, then
 * moves as the fake clock is advanced, while `follow` hands it a longer text and `tap` skips
 * ahead. The expected phases run from 'typing' to 'resting' to 'done', with 'shown' for a text
 * that is fully on screen but may still grow. The two pure functions need no clock; the reveal
 * suites install the fake display, whose pending frames and timers can be counted to prove that
 * nothing is left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { time } from './time.ts';
import { graphemeClusters, TypewriterReveal, trimWhiteSpace } from './typewriter.ts';

/**
 * Fake time with a display that draws a frame every millisecond, so the times at which clusters
 * appear can be checked exactly rather than to within a 16 ms frame.
 */
function useFakeDisplay(): void {
  // Registered in whichever `describe` calls this function, so the fake clock covers that block
  // and no other.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    // A frame becomes an ordinary 1 ms timer, so `vi.getTimerCount()` counts a pending frame as
    // well as a rest timer. `time` looks up the globals at each call, which is why the fakes
    // installed above take effect here.
    vi.spyOn(time, 'requestFrame').mockImplementation((fn) =>
      time.setTimeout(() => fn(time.now()), 1),
    );
    // Must go with the spy above: the ids now come from `setTimeout`, and the real
    // `cancelAnimationFrame` would not clear them.
    vi.spyOn(time, 'cancelFrame').mockImplementation((id) => time.clearTimeout(id));
  });
  afterEach(() => {
    // `time` is one shared object, so a spy left on it would carry fake frames into the next test.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
}

describe('graphemeClusters', () => {
  it.each([
    ['plain letters', 'abc', 3],
    ['a family emoji joined by zero-width joiners', '👩‍👩‍👧‍👦', 1],
    ['a flag of two regional indicators', '🇩🇪', 1],
    ['"e" with a combining acute', 'e\u0301', 1],
    ['CRLF', '\r\n', 1],
    ['a skin-toned thumbs up beside a letter', '👍🏽a', 2],
  ])('counts %s as %i', (_name, text, n) => {
    // Counts clusters, not UTF-16 units: the thumbs up, its skin tone and the letter take 2 + 2 +
    // 1 = 5 units but make 2 clusters.
    expect(graphemeClusters(text)).toHaveLength(n);
  });
});

describe('trimWhiteSpace', () => {
  it.each([
    ['line breaks and spaces', '\n\n Hello world \t', 'Hello world'],
    ['the byte-order mark', '\ufeffHi\ufeff', 'Hi'],
    ['NEXT LINE, which String.prototype.trim keeps', '\u0085Hi\u0085', 'Hi'],
    ['no-break, ideographic and thin spaces, line separator', '\u00a0\u3000\u2009Hi\u2028', 'Hi'],
    ['nothing but white space', ' \u0085\t\r\n\ufeff', ''],
    ['white space inside the text', ' a \n b ', 'a \n b'],
    ['a zero-width space, which is not white space', '\u200bHi', '\u200bHi'],
  ])('removes %s', (_name, text, trimmed) => {
    // Despite the title, the last row expects its input back unchanged, and the one before it
    // loses only its outer spaces.
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });
});

describe('TypewriterReveal', () => {
  useFakeDisplay();

  // With one argument the text counts as complete and runs at the default pace of 40 ms a cluster.
  function started(text: string): TypewriterReveal {
    const reveal = new TypewriterReveal(text);
    reveal.start();
    return reveal;
  }

  it('types 25 clusters whole by 980 ms and completes at 1 s, then rests for 1 s', () => {
    const reveal = started('abcdefghijklmnopqrstuvwxy');
    expect(reveal.duration).toBe(1000);
    expect(reveal.shownText).toBe('');
    // 25 clusters at 40 ms make 1000 ms. At 979 ms the position is 0.979 × 25 = 24.475, which
    // rounds to 24; at 980 ms it is exactly 24.5, which rounds up to 25.
    vi.advanceTimersByTime(979);
    expect(reveal.shownClusters).toBe(24);
    vi.advanceTimersByTime(1);
    expect(reveal.shownText).toBe('abcdefghijklmnopqrstuvwxy');
    expect(reveal.phase).toBe('typing');
    // The last cluster shows half a step before the typing time is over, so these 20 ms pass with
    // the whole text visible and the phase still 'typing'.
    vi.advanceTimersByTime(20);
    expect(reveal).toMatchObject({ progress: 1, pausing: true, phase: 'resting' });
    vi.advanceTimersByTime(999);
    expect(reveal.pausing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(reveal).toMatchObject({ pausing: false, phase: 'done' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Ten clusters last 400 ms. The rows sit on either side of the half steps: 99 ms gives 2.475 and
  // so 2, while 100 ms gives 2.5 and so 3, where rounding halves to even would give 2.
  it.each([
    [0, 0],
    [19, 0],
    [20, 1],
    [99, 2],
    [100, 3],
    [380, 10],
  ])('shows k = round-half-up(progress × 10) of 10 clusters at %i ms: %i', (ms, k) => {
    const reveal = started('0123456789');
    vi.advanceTimersByTime(ms);
    expect(reveal.shownClusters).toBe(k);
    expect(reveal.shownText).toBe('0123456789'.slice(0, k));
  });

  it.each([
    ['family emoji', '👩‍👩‍👧‍👦'],
    ['flag', '🇩🇪'],
    ['combining mark', 'e\u0301'],
    ['CRLF', '\r\n'],
  ])('draws a %s in one step of 40 ms, never half', (_name, cluster) => {
    const reveal = started(`a${cluster}b`);
    expect(reveal.duration).toBe(120);
    // The middle cluster is the second of three, due at 2 × 40 − 20 = 60 ms however many code
    // units it has.
    vi.advanceTimersByTime(59);
    expect(reveal.shownText).toBe('a');
    vi.advanceTimersByTime(1);
    expect(reveal.shownText).toBe(`a${cluster}`);
  });

  it('calls back only when what it shows or its phase changes', () => {
    const onChange = vi.fn();
    const reveal = new TypewriterReveal('abcd', onChange);
    reveal.start();
    // Long enough for the whole course: 4 × 40 = 160 ms of typing and 1000 ms of rest. Frames that
    // change nothing visible must not call back.
    vi.advanceTimersByTime(2000);
    // one call per cluster, one as the rest begins, one as it ends
    expect(onChange).toHaveBeenCalledTimes(6);
    expect(reveal.phase).toBe('done');
  });

  it('completes an empty text at once and types nothing', () => {
    const onChange = vi.fn();
    const reveal = new TypewriterReveal('', onChange);
    reveal.start();
    // Holds straight after `start`, before the clock moves. Progress must be 1 here, although
    // dividing elapsed time by a duration of 0 would give no usable number.
    expect(reveal).toMatchObject({ duration: 0, progress: 1, phase: 'resting', shownText: '' });
  });

  it('shows all on a tap while typing, and ignores taps after that', () => {
    const reveal = started('a long reply that takes a while');
    vi.advanceTimersByTime(200);
    reveal.tap();
    expect(reveal.shownText).toBe('a long reply that takes a while');
    expect(reveal.phase).toBe('resting');
    // The second tap falls in the middle of the rest. The phase is 'done' exactly 1000 ms after
    // the first tap, so a tap while resting neither restarts the rest nor cuts it short.
    vi.advanceTimersByTime(500);
    reveal.tap();
    vi.advanceTimersByTime(500);
    expect(reveal.phase).toBe('done');
    reveal.tap();
    vi.advanceTimersByTime(5000);
    expect(reveal).toMatchObject({ phase: 'done', shownText: 'a long reply that takes a while' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases its frame and its timer when disposed', () => {
    const typing = started('abc');
    // At 30 ms the position is 0.75, so one cluster shows and the next frame is pending. The empty
    // text below covers the other case, a pending rest timer.
    vi.advanceTimersByTime(30);
    typing.dispose();
    const resting = started('');
    resting.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(typing.shownText).toBe('a');
  });
});

describe('TypewriterReveal on a text still arriving', () => {
  useFakeDisplay();

  // The `false` says that more text may follow, so catching up leads to waiting instead of
  // resting.
  function arriving(text: string, onChange = () => {}): TypewriterReveal {
    const reveal = new TypewriterReveal(text, onChange, false);
    reveal.start();
    return reveal;
  }

  it('types what has come at 40 ms a cluster, waits when caught up, and goes on as more comes', () => {
    const onChange = vi.fn();
    const reveal = arriving('abc', onChange);
    vi.advanceTimersByTime(100);
    expect(reveal.shownText).toBe('abc');
    // Caught up: it waits, without frames and without resting.
    vi.advanceTimersByTime(500);
    expect([reveal.phase, reveal.pausing, vi.getTimerCount()]).toEqual(['typing', false, 0]);
    const calls = onChange.mock.calls.length;
    reveal.follow('abcdef', false);
    expect(reveal.shownText).toBe('abc');
    // The wait does not count: the next cluster comes in its own time, not all at once.
    vi.advanceTimersByTime(19);
    expect(reveal.shownText).toBe('abc');
    // The typing time stood at 3 × 40 = 120 ms during the wait, and the fourth cluster is due at
    // 140 ms, hence 20 ms after `follow`. The last two come at 180 and 220 ms, within the next 80.
    vi.advanceTimersByTime(1);
    expect(reveal.shownText).toBe('abcd');
    vi.advanceTimersByTime(80);
    expect(reveal.shownText).toBe('abcdef');
    // One call for each of the three new clusters; `follow` added none, since it changed nothing
    // on screen.
    expect(onChange.mock.calls.length - calls).toBe(3);
  });

  it('keeps its pace when more comes before it has caught up', () => {
    const reveal = arriving('0123');
    vi.advanceTimersByTime(100);
    reveal.follow('0123456789', false);
    // 100 + 279 = 379 ms, one short of the tenth cluster's 380. A clock restarted by `follow`
    // would bring it later.
    vi.advanceTimersByTime(279);
    expect(reveal.shownClusters).toBe(9);
    vi.advanceTimersByTime(1);
    // Cluster k at 40 k − 20 ms, as for a text that came whole.
    expect(reveal.shownText).toBe('0123456789');
  });

  it('rests for 1 s once the text is complete and shown, not before', () => {
    const reveal = arriving('ab');
    vi.advanceTimersByTime(500);
    reveal.follow('abcd', true);
    expect(reveal.phase).toBe('typing');
    // Typing resumes from 2 × 40 = 80 ms and the grown text lasts 160 ms, so the rest begins 80 ms
    // after `follow`.
    vi.advanceTimersByTime(80);
    expect([reveal.shownText, reveal.phase]).toEqual(['abcd', 'resting']);
    vi.advanceTimersByTime(1000);
    expect(reveal.phase).toBe('done');

    // Complete while caught up: the rest starts at once.
    const waiting = arriving('xy');
    vi.advanceTimersByTime(500);
    // The text is the same as before; the completion flag alone has to start the rest.
    waiting.follow('xy', true);
    expect(waiting.phase).toBe('resting');
  });

  it('counts clusters on the grown text: a mark that joins the last letter joins its cluster', () => {
    const reveal = arriving('ae');
    vi.advanceTimersByTime(200);
    expect(reveal.shownText).toBe('ae');
    reveal.follow('ae\u0301🇩', false);
    // No time has passed since `follow`. Two clusters are still shown, but the second now includes
    // the accent, while the lone half of the flag waits as a third.
    expect([reveal.clusters, reveal.shownText]).toEqual([['a', 'e\u0301', '🇩'], 'ae\u0301']);
    reveal.follow('ae\u0301🇩🇪!', false);
    expect(reveal.clusters).toEqual(['a', 'e\u0301', '🇩🇪', '!']);
    vi.advanceTimersByTime(20);
    expect(reveal.shownText).toBe('ae\u0301🇩🇪');
  });

  it('after a tap shows all that has come, and at once whatever comes later', () => {
    const reveal = arriving('a long reply that has begun');
    vi.advanceTimersByTime(200);
    reveal.tap();
    expect([reveal.shownText, reveal.phase]).toEqual(['a long reply that has begun', 'shown']);
    reveal.follow('a long reply that has begun and goes on', false);
    expect(reveal.shownText).toBe('a long reply that has begun and goes on');
    // No rest is counted while the text may still grow, however long the wait; it begins with the
    // `follow` that marks the text complete.
    vi.advanceTimersByTime(5000);
    expect(reveal.phase).toBe('shown');
    reveal.follow('a long reply that has begun and goes on.', true);
    expect([reveal.shownText, reveal.phase]).toEqual([
      'a long reply that has begun and goes on.',
      'resting',
    ]);
    vi.advanceTimersByTime(1000);
    expect(reveal.phase).toBe('done');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('TypewriterReveal at the arrival pace', () => {
  useFakeDisplay();

  /**
   * Feeds `pieces` at their times (ms from the start) and records, every millisecond, how many
   * clusters had arrived and how many were shown.
   */
  function run(pieces: Array<[at: number, text: string]>, untilMs: number, complete = true) {
    let text = pieces[0]![1];
    // Only a single complete piece is marked whole from the start; otherwise the `follow` that
    // brings the last piece carries the flag.
    const reveal = new TypewriterReveal(text, () => {}, pieces.length === 1 && complete, 'arrival');
    reveal.start();
    const shown: number[] = [reveal.shownClusters];
    const arrived: number[] = [graphemeClusters(text).length];
    let next = 1;
    for (let t = 1; t <= untilMs; t++) {
      // The clock moves before the pieces are delivered, and both counts are taken last, so index
      // `t` holds the state at `t` ms, including what `follow` showed at once.
      vi.advanceTimersByTime(1);
      while (next < pieces.length && pieces[next]![0] <= t) {
        text += pieces[next]![1];
        next++;
        reveal.follow(text, complete && next === pieces.length);
      }
      shown.push(reveal.shownClusters);
      arrived.push(reveal.clusters.length);
    }
    return { reveal, shown, arrived };
  }

  /** The longest any cluster waited between its arrival and its showing. */
  function worstLag(shown: number[], arrived: number[]): number {
    let worst = 0;
    for (let t = 0; t < arrived.length; t++) {
      // Milliseconds in which nothing arrived are skipped. The counts are cumulative, so reaching
      // `arrived[t]` means the last cluster of that batch is on screen; one that never shows gives
      // Infinity and fails the bound.
      if (t > 0 && arrived[t] === arrived[t - 1]) continue;
      const shownAt = shown.findIndex((count) => count >= arrived[t]!);
      worst = Math.max(worst, shownAt === -1 ? Infinity : shownAt - t);
    }
    return worst;
  }

  it('shows a whole reply of 1,500 clusters within 100 ms, starting in its first frame, smoothly', () => {
    const { reveal, shown } = run([[0, 'x'.repeat(1500)]], 300);
    expect(shown[0]).toBeGreaterThanOrEqual(1);
    expect(shown.indexOf(1500)).toBeLessThanOrEqual(101);
    // A straight line, not a jump: about half way at half the time.
    expect(shown[50]).toBeGreaterThan(600);
    expect(shown[50]).toBeLessThan(900);
    expect(reveal.phase).toBe('resting');
  });

  it.each([
    ['1,500 characters over 1 s, a piece every 16 ms', 16, 24],
    ['a token of 4 characters every 50 ms', 50, 4],
    ['a burst of 400 characters every 300 ms', 300, 400],
  ])('keeps up with %s, never more than 100 ms behind', (_, every, size) => {
    const pieces: Array<[number, string]> = [];
    // The last piece comes at 992 ms at the latest, which leaves over 500 ms of the run for the
    // backlog to empty.
    for (let at = 0; at < 1000; at += every) pieces.push([at, 'y'.repeat(size)]);
    const { shown, arrived } = run(pieces, 1500);
    expect(worstLag(shown, arrived)).toBeLessThanOrEqual(101);
    expect(shown.at(-1)).toBe(arrived.at(-1));
  });

  it('types a small backlog a cluster a frame, not all at once', () => {
    const { shown } = run(
      [
        [0, 'ab'],
        [100, 'cdef'],
      ],
      200,
      false,
    );
    // After `slice(1)`, `count` is the value one millisecond later than `shown[t]`, so each step
    // is the number of clusters added in one frame.
    const steps = shown.slice(1).map((count, t) => count - shown[t]!);
    expect(Math.max(...steps)).toBe(1);
    expect(shown[0]).toBe(1);
    // The new piece's first cluster shows in the frame it came in.
    expect(shown[100]).toBe(3);
    expect(shown[105]).toBe(6);
  });

  it('after a tap shows all that came and what comes later at once', () => {
    const reveal = new TypewriterReveal('a'.repeat(500), () => {}, false, 'arrival');
    reveal.start();
    vi.advanceTimersByTime(10);
    reveal.tap();
    // The clock is not advanced after this, so the 501st cluster must be shown by `follow` itself.
    reveal.follow(`${'a'.repeat(500)}b`, false);
    expect([reveal.shownClusters, reveal.phase]).toEqual([501, 'shown']);
  });
});

describe('TypewriterReveal with no reveal, for reduced motion', () => {
  useFakeDisplay();

  it('shows what has arrived at once, and rests once it is whole', () => {
    // This test never advances the clock: each state below must be reached inside `start` or
    // `follow`, without a frame.
    const reveal = new TypewriterReveal('Hello', () => {}, false, 'none');
    reveal.start();
    expect([reveal.shownText, reveal.phase]).toEqual(['Hello', 'shown']);
    reveal.follow('Hello there', false);
    expect(reveal.shownText).toBe('Hello there');
    reveal.follow('Hello there.', true);
    expect([reveal.shownText, reveal.phase]).toEqual(['Hello there.', 'resting']);

    // A text that is whole from the beginning goes straight to 'resting', without stopping at
    // 'shown'.
    const whole = new TypewriterReveal('All at once', () => {}, true, 'none');
    whole.start();
    expect([whole.shownText, whole.phase]).toEqual(['All at once', 'resting']);
  });
});
