/*
 * Turns the raw figures of a bench run into what people read: table rows with a verdict, the same
 * table as Markdown text, and an SVG chart of the conversation figures. Nothing is measured or
 * written to disk here; the caller passes the figures in and decides where the text goes. A group
 * of figures may be present, carry a reason for its absence, or be undefined, and one guard
 * settles which before its fields are read. A group without figures still yields a row, so the gap
 * shows in the table. Verdicts come from the unrounded numbers, while the cells show rounded ones.
 */
import type { BackendFigures } from './backend_figures.ts';
import type { BrowserFigures, ConversationFigures } from './browser_figures.ts';
import type { KeepingFigures } from './keeping_figures.ts';
import type { StartFigures } from './start_figures.ts';
import type { StreamFigures } from './stream_figures.ts';

/**
 * The dash marks a row that is shown without being judged; 'not measured' marks a group that has
 * no figures. Neither counts as a miss.
 */
export type Status = 'met' | 'missed' | '—' | 'not measured';

/**
 * One table line, already formatted as text. The number that opens `figure` matters beyond
 * display: run.ts picks the rows of a partial run by that prefix.
 */
export interface Row {
  figure: string;
  measured: string;
  target: string;
  status: Status;
}

/**
 * Three states: the figures, a reason why they could not be taken, or undefined when nobody tried.
 */
type Maybe<T> = T | { notMeasured: string } | undefined;

/**
 * Narrows the type, so the branches in `rows` can read fields freely. The undefined test has to
 * come first because `in` throws on undefined. A figures type must not have a `notMeasured` field
 * of its own, or it would be taken for a failure.
 */
function measured<T extends object>(value: Maybe<T>): value is T {
  return value !== undefined && !('notMeasured' in value);
}

/**
 * Gives the recorded reason when there is one, and 'not run' for undefined.
 */
function why(value: Maybe<object>): string {
  return value !== undefined && 'notMeasured' in value ? String(value.notMeasured) : 'not run';
}

/**
 * Units of 1024, as in the limits below. One decimal can hide a narrow miss: 24,600 bytes prints
 * as 24.0 KB but is over 24 * 1024 = 24,576.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
/**
 * Short times keep a second decimal, so 0.84 ms stays distinct from 0.8 ms, while 48.27 prints as
 * 48.3 ms.
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
const times = (value: number) => `${value.toFixed(2)}×`;
/**
 * The locale is fixed so that 100000 reads 100,000 whatever the machine's own settings are.
 */
const count = (value: number) => value.toLocaleString('en-US');
const judge = (ok: boolean): Status => (ok ? 'met' : 'missed');

/**
 * `npm start` to the first answer, over the same for a bare `node:http` server: npm and Node
 * cost both alike, so the ratio is what the project's own start adds, wherever it runs.
 */
const START_RATIO_TARGET = 3;

/** What the backend and the page may add to the model's own pause before its first token. */
const FIRST_CHARACTER_ADDED_MS = 100;
/** What the backend and the page may add to the service's first token before it is painted. */
const AFTER_FIRST_TOKEN_MS = 25;
/** How long chat mode's page may trail the end of a stream before the whole reply shows. */
const AFTER_LAST_TOKEN_MS = 250;

/**
 * Walks the groups in the order of their numbers. Each one either pushes its detailed rows or
 * falls to `missing`, which pushes a single row, so the optional arguments can be left out without
 * an error.
 */
export function rows(
  browser: BrowserFigures,
  backend: Maybe<BackendFigures>,
  start?: Maybe<StartFigures>,
  stream?: StreamFigures,
  keeping?: Maybe<KeepingFigures>,
): Row[] {
  const out: Row[] = [];
  // Takes the target as text because the figures that might have supplied it are absent here.
  const missing = (figure: string, target: string, value: Maybe<object>) =>
    out.push({ figure, measured: why(value), target, status: 'not measured' });

  // Inside this function `markdown` means the browser's figures and hides the exported function of
  // the same name.
  const { weight, firstLoad, conversations, typing, rendererChunk, markdown } = browser;
  if (measured(weight)) {
    // The kinds are listed by hand to fix their order. Only 'other' is dropped when it has no
    // bytes; the rest are printed even at zero.
    const shares = (['script', 'styles', 'HTML', 'pictures', 'manifest', 'other'] as const)
      .filter((kind) => kind !== 'other' || weight.byKind.other.wire > 0)
      .map((kind) => {
        // `share` is a fraction, so 0.25 prints as 25 %. Each is rounded alone, so the printed
        // shares need not add up to exactly 100.
        const { wire, share } = weight.byKind[kind];
        return `${kind} ${(share * 100).toFixed(0)} % (${kb(wire)})`;
      });
    out.push({
      figure: '1. Weight on the wire, cold load',
      measured: `${kb(weight.wireBytes)} of bodies in ${weight.files.length} answers (raw ${kb(weight.rawBytes)})`,
      target: '≤ 24 KB',
      status: judge(weight.wireBytes <= 24 * 1024),
    });
    out.push({
      figure: '1. Weight shares on the wire',
      measured: shares.join(', '),
      target: '—',
      status: '—',
    });
    // Both lists have to be empty for the row to be met; otherwise their entries are printed, so
    // the table itself names the offenders.
    const twice = weight.picturesTwice;
    const icons = weight.iconsFetched;
    out.push({
      figure: '1. Pictures on a cold load',
      measured: `${twice.length === 0 ? 'each once' : `twice: ${twice.join(', ')}`}; ${icons.length === 0 ? 'no icon fetched' : `icons fetched: ${icons.join(', ')}`}`,
      target: 'each once; no icon',
      status: judge(twice.length === 0 && icons.length === 0),
    });
  } else missing('1. Weight', '≤ 24 KB on the wire', weight);
  // Only the gzip size is held to the limit; the Brotli size is there for comparison.
  if (measured(rendererChunk)) {
    out.push({
      figure: '1. Markdown renderer chunk (chat mode, after the first paint)',
      measured: `${kb(rendererChunk.gzip)} gzip, ${kb(rendererChunk.brotli)} Brotli`,
      target: '≤ 30 KB gzip',
      status: judge(rendererChunk.gzip <= 30 * 1024),
    });
  } else missing('1. Markdown renderer chunk', '≤ 30 KB gzip', rendererChunk);

  if (measured(firstLoad)) {
    out.push({
      figure: `2. First load, median of ${firstLoad.loads} cold`,
      measured: `${ms(firstLoad.appMedianMs)} (blank page ${ms(firstLoad.blankMedianMs)})`,
      target: '—',
      status: '—',
    });
    // The judged figure is the ratio, since the absolute times in the row above depend on the
    // machine.
    out.push({
      figure: '2. First load ÷ blank page',
      measured: times(firstLoad.ratio),
      target: '≤ 2×',
      status: judge(firstLoad.ratio <= 2),
    });
  } else missing('2. First load', '≤ 2× blank', firstLoad);

  if (measured(conversations)) {
    // The code relies on position: the first point is named as the base in the targets, and the
    // last is the one judged. There must be at least one point.
    const points = conversations.points;
    const last = points[points.length - 1]!;
    const sizes = points.map((p) => count(p.messages)).join(' / ');
    // Every size is printed, but the verdict looks at the last one alone, so a slow middle size
    // shows without changing the result.
    out.push({
      figure: `3. addUserMessage → painted frame (${sizes} msgs)`,
      measured: points.map((p) => `${ms(p.addToPaintMs)} (${times(p.timeRatio)})`).join(' / '),
      target: `${count(last.messages)} ≤ 1.5× of ${count(points[0]!.messages)}`,
      status: judge(last.timeRatio <= 1.5),
    });
    out.push({
      figure: `3. A send in chat mode, the conversation carried (${sizes} msgs)`,
      measured: points.map((p) => `${ms(p.sendMs)} (${times(p.sendRatio)})`).join(' / '),
      target: `${count(last.messages)} ≤ 1.5× of ${count(points[0]!.messages)}`,
      status: judge(last.sendRatio <= 1.5),
    });
    // The reference for the row count is the 1,000-message point, or the second point when that
    // size was not measured, so one of the two has to exist.
    const byThousand = points.find((p) => p.messages === 1000) ?? points[1]!;
    // Two conditions keep the count bounded: the last size may have no more rows than the
    // reference, and fewer than one per 10 pixels of viewport height. A viewport 800 high
    // therefore allows at most 79 rows.
    out.push({
      figure: '3. Row elements in the page',
      measured: points.map((p) => count(p.rows)).join(' / '),
      target: 'bounded by the screen',
      status: judge(last.rows <= byThousand.rows && last.rows < conversations.viewport.height / 10),
    });
    out.push({
      figure: '3. JS heap after GC',
      measured: points.map((p) => mb(p.heapBytes)).join(' / '),
      target: '—',
      status: '—',
    });
    // The value is rounded only for display: 1,024.4 prints as 1024 B and still counts as missed.
    out.push({
      figure: '3. Heap per message beyond its text',
      measured: `${Math.round(conversations.heapPerMessageBeyondText)} B`,
      target: '≤ 1 KB',
      status: judge(conversations.heapPerMessageBeyondText <= 1024),
    });
  } else
    missing(
      '3. Long conversations',
      '100,000 ≤ 1.5× of 10; rows bounded; ≤ 1 KB/msg',
      conversations,
    );

  if (measured(typing)) {
    out.push({
      figure: `4. Typing ${typing.replies} replies: frames per second`,
      measured: `${typing.framesPerSecond.toFixed(1)} (${typing.revealingRows} rows revealing)`,
      target: '—',
      status: '—',
    });
    // The worst run decides, not the first number shown: a longest frame of 42 ms with a worst run
    // of 55 ms is a miss.
    out.push({
      figure: '4. Typing: longest frame',
      measured: `${ms(typing.longestFrameMs)} (worst run ${ms(typing.worstFrameMs)})`,
      target: '≤ 50 ms',
      status: judge(typing.worstFrameMs <= 50),
    });
    // A single re-render of a row that is not revealing is enough to miss, and no frame may render
    // more rows than there are replies typing. The median is not judged.
    out.push({
      figure: '4. Typing: rows re-rendered per frame',
      measured: `median ${typing.rowsPerFrameMedian}, max ${typing.rowsPerFrameMax}; others ${typing.otherRowsRendered}`,
      target: `only revealing rows (others 0, max ≤ ${typing.replies})`,
      status: judge(typing.otherRowsRendered === 0 && typing.rowsPerFrameMax <= typing.replies),
    });
  } else missing('4. Typing', '≤ 50 ms frames; only revealing rows re-render', typing);

  if (measured(markdown)) {
    out.push({
      figure: `4b. A ${kb(markdown.replyChars)} markdown reply with ${markdown.codeBlocks} code blocks streaming: longest frame`,
      measured: `${ms(markdown.longestFrameMs)} (worst run ${ms(markdown.worstFrameMs)}; ${markdown.frames} frames of ${markdown.piece} characters)`,
      target: '≤ 50 ms',
      status: judge(markdown.worstFrameMs <= 50),
    });
    // The growth has no numeric limit, hence the dash although a target is worded.
    out.push({
      figure: '4b. Its render per frame',
      measured: `median ${ms(markdown.renderMedianMs)}, max ${ms(markdown.renderMaxMs)}; last tenth over first ${times(markdown.renderGrowth)}`,
      target: 'does not grow with the reply',
      status: '—',
    });
    // Only the row maximum is judged; the block counts are for the reader, as their target has no
    // number.
    out.push({
      figure: '4b. Rows and blocks re-rendered per frame',
      measured: `rows max ${markdown.rowsPerFrameMax}; blocks median ${markdown.blocksPerFrameMedian}, max ${markdown.blocksPerFrameMax}`,
      target: 'the growing row; its open blocks',
      status: judge(markdown.rowsPerFrameMax <= 1),
    });
  } else missing('4b. Markdown streaming', '≤ 50 ms frames', markdown);

  if (measured(backend)) {
    const b = backend;
    // The median alone is judged; p99 and the comparison with the bare relay can be high without a
    // miss.
    out.push({
      figure: `5. Bridge added latency, ${count(b.sequentialRequests)} sequential`,
      measured: `p50 ${ms(b.addedP50Ms)}, p99 ${ms(b.addedP99Ms)}; over the bare relay, p50 ${ms(b.overBareRelayP50Ms)}`,
      target: 'p50 ≤ 1 ms',
      status: judge(b.addedP50Ms <= 1),
    });
    out.push({
      figure: '5. Completion p50 / p99 by path',
      measured: `direct ${ms(b.directP50Ms)} / ${ms(b.directP99Ms)}; direct on a new connection each ${ms(b.freshConnectionP50Ms)} / ${ms(b.freshConnectionP99Ms)}; bare relay process ${ms(b.bareRelayP50Ms)} / ${ms(b.bareRelayP99Ms)}; bridged ${ms(b.bridgedP50Ms)} / ${ms(b.bridgedP99Ms)}`,
      target: '—',
      status: '—',
    });
    // The ratio has no limit here. The verdict speaks only for the sequential errors.
    out.push({
      figure: '5. Bridged ÷ direct, p50',
      measured: `${times(b.bridgedToDirectP50)}; errors ${b.sequentialErrors}`,
      target: '0 errors',
      status: judge(b.sequentialErrors === 0),
    });
    out.push({
      figure: `5. Throughput, ${b.concurrentClients} concurrent clients`,
      measured: `${Math.round(b.requestsPerSecond)} req/s over ${count(b.throughputRequests)}; errors ${b.throughputErrors}`,
      target: '0 errors',
      status: judge(b.throughputErrors === 0),
    });
    // Lost and mismatched are separate failures: a send with no reply, and a send that got a reply
    // other than its own. The answered count is not part of the verdict.
    out.push({
      figure: `5. ${count(b.burstSends)} concurrent sends`,
      measured: `${count(b.burstAnswered)} answered with their own reply; lost ${b.burstLost}, mismatched ${b.burstMismatched}`,
      target: '0 lost, 0 mismatched',
      status: judge(b.burstLost === 0 && b.burstMismatched === 0),
    });
    // The p99 is judged and the maximum only shown. The comparison is strict, so exactly 250 ms is
    // a miss.
    out.push({
      figure: `5. /healthz during the ${count(b.burstSends)} sends, p99 (max)`,
      measured: `${ms(b.burstHealthP99Ms)} (${ms(b.burstHealthMaxMs)}) over ${count(b.burstHealthChecks)} checks`,
      target: '< 250 ms',
      status: judge(b.burstHealthP99Ms < 250),
    });
    // The load in this label and the next is fixed text, not read from the figures, so it has to
    // be edited together with the load that is really applied.
    out.push({
      figure: '5. /healthz under 20 connections pipelining 20,000 requests unread, p99 (max)',
      measured: `${ms(b.pipeliningHealthP99Ms)} (${ms(b.pipeliningHealthMaxMs)}) over ${count(b.pipeliningHealthChecks)} checks`,
      target: '< 250 ms',
      status: judge(b.pipeliningHealthP99Ms < 250),
    });
    out.push({
      figure: '5. /healthz under 50 pages reading nothing of 14 MB streams, p99 (max)',
      measured: `${ms(b.silentStreamsHealthP99Ms)} (${ms(b.silentStreamsHealthMaxMs)}) over ${count(b.silentStreamsHealthChecks)} checks`,
      target: '< 250 ms',
      status: judge(b.silentStreamsHealthP99Ms < 250),
    });
    out.push({
      figure: '5. Backend resident memory',
      measured: `peak ${mb(b.peakRssBytes)} (idle ${mb(b.idleRssBytes)})`,
      target: '—',
      status: '—',
    });
  } else missing('5. Backend', 'p50 added ≤ 1 ms; 0 errors, 0 lost', backend);

  if (measured(start)) {
    const f = start;
    out.push({
      figure: `6. npm start to the first answer, built (median of ${f.startMs.length})`,
      measured: `${ms(f.startMedianMs)} (slowest ${ms(f.startMaxMs)}); a bare node:http server ${ms(f.bareStartMedianMs)} (slowest ${ms(f.bareStartMaxMs)})`,
      target: '—',
      status: '—',
    });
    out.push({
      figure: '6. npm start to the first answer ÷ a bare node:http server',
      measured: times(f.startRatio),
      target: `≤ ${START_RATIO_TARGET}×`,
      status: judge(f.startRatio <= START_RATIO_TARGET),
    });
    // The limit applies to the whole tree's figure, not to the npm part given in brackets.
    out.push({
      figure: '6. Resident memory under npm start, at rest',
      measured: `${mb(f.treeRssBytes)} in ${f.processesUnderNpm} process${f.processesUnderNpm === 1 ? '' : 'es'} (npm itself ${mb(f.npmRssBytes)})`,
      target: '≤ 60 MB',
      status: judge(f.treeRssBytes <= 60 * 1024 * 1024),
    });
    // `growth` is a fraction and is judged by its size in either direction: -0.12 prints as -12.0%
    // and misses just as +0.12 does. The plus sign is added by hand because toFixed writes only
    // the minus.
    out.push({
      figure: `6. Resident memory after ${count(f.sendsLate)} sends ÷ after ${count(f.sendsEarly)}`,
      measured: `${mb(f.rssAfterLateBytes)} ÷ ${mb(f.rssAfterEarlyBytes)}: ${f.growth >= 0 ? '+' : ''}${(f.growth * 100).toFixed(1)}%; errors ${f.sendErrors}`,
      target: 'within 10%, 0 errors',
      status: judge(Math.abs(f.growth) <= 0.1 && f.sendErrors === 0),
    });
  } else
    missing(
      '6. npm start',
      `≤ ${START_RATIO_TARGET}× a bare server to the first answer; ≤ 60 MB at rest; no growth`,
      start,
    );

  // With no stream figures the empty object leaves all three parts undefined, so each of them
  // reports 'not run' in its own row.
  const { firstCharacter, wholeReply, memory } = stream ?? {};
  if (measured(firstCharacter)) {
    const f = firstCharacter;
    // The limit moves with the model's configured pause: 300 ms gives 400 ms in both the target
    // text and the verdict. The fallback row has no model to read, so its 300 is written out.
    const pause = f.model.firstTokenMs;
    out.push({
      figure: `7. Enter → first reply character painted, streamed (median of ${f.streamedMs.length})`,
      measured: `${ms(f.streamedMedianMs)} (slowest ${ms(Math.max(...f.streamedMs))}); after the service wrote its first token ${ms(f.afterFirstTokenMedianMs)}`,
      target: `≤ ${pause} ms + ${FIRST_CHARACTER_ADDED_MS} ms`,
      status: judge(f.streamedMedianMs <= pause + FIRST_CHARACTER_ADDED_MS),
    });
    // Counts from the service's first token, which takes the model's pause out and leaves a much
    // tighter limit than the row above.
    out.push({
      figure: `7. After the service's first token → its character painted (median of ${f.afterFirstTokenMs.length})`,
      measured: `${ms(f.afterFirstTokenMedianMs)} (slowest ${ms(Math.max(...f.afterFirstTokenMs))})`,
      target: `≤ ${AFTER_FIRST_TOKEN_MS} ms`,
      status: judge(f.afterFirstTokenMedianMs <= AFTER_FIRST_TOKEN_MS),
    });
    out.push({
      figure: `7. The same, not streamed: SERVICE_STREAM=off (median of ${f.wholeMs.length})`,
      measured: ms(f.wholeMedianMs),
      target: '—',
      status: '—',
    });
  } else
    missing(
      '7. Enter → first reply character painted',
      `≤ 300 ms + ${FIRST_CHARACTER_ADDED_MS} ms streamed`,
      firstCharacter,
    );
  if (measured(wholeReply)) {
    const w = wholeReply;
    // The median is judged; the slowest run is worked out here from the samples, which therefore
    // must not be empty.
    out.push({
      figure: `7. Chat mode: stream end → whole reply shown, ${w.model.tokens} tokens at ${w.model.tokensPerSecond}/s (median of ${w.afterLastTokenMs.length})`,
      measured: `${ms(w.afterLastTokenMedianMs)} (slowest ${ms(Math.max(...w.afterLastTokenMs))})`,
      target: `≤ ${AFTER_LAST_TOKEN_MS} ms`,
      status: judge(w.afterLastTokenMedianMs <= AFTER_LAST_TOKEN_MS),
    });
  } else
    missing(
      '7. Chat mode: stream end → whole reply shown',
      `≤ ${AFTER_LAST_TOKEN_MS} ms`,
      wholeReply,
    );
  if (measured(memory)) {
    const m = memory;
    // Memory a stream is the rise over idle shared out: from 80 MB to 130 MB with 100 streams is
    // 512.0 KB each. None of the memory is judged; one failed stream is what makes the row a miss.
    out.push({
      figure: `7. Backend resident memory, ${m.streams} slow streams at once`,
      measured: `${mb(m.duringRssBytes)} while all stream, peak ${mb(m.peakRssBytes)} (idle ${mb(m.idleRssBytes)}; ${kb((m.duringRssBytes - m.idleRssBytes) / m.streams)} a stream); ${m.whole} of ${m.streams} whole${m.firstError === undefined ? '' : `; first failure: ${m.firstError}`}`,
      target: 'every stream whole',
      status: judge(m.failed === 0),
    });
  } else missing('7. Backend memory under 100 streams', 'every stream whole', memory);

  if (measured(keeping)) {
    const k = keeping;
    // Derived here from the two medians, so 180 ms against 150 ms gives 1.20×.
    const ratio = k.storedMedianMs / k.emptyMedianMs;
    out.push({
      figure: `8. Input usable, ${count(k.stored)} stored, the last of ${count(k.lastMessages)} messages ÷ an empty start (median of ${k.storedStartMs.length})`,
      measured: `${times(ratio)} (${ms(k.storedMedianMs)} ÷ ${ms(k.emptyMedianMs)})`,
      target: '≤ 1.5×',
      status: judge(ratio <= 1.5),
    });
    // The three times follow the order of the three parts in the title.
    out.push({
      figure: '8. The same start: its end on screen; every message in place; longest task',
      measured: `${ms(k.storedEndMedianMs)}; ${ms(k.storedWholeMedianMs)} (the earlier ones read after the end); ${ms(k.storedLongestTaskMs)}`,
      target: '—',
      status: '—',
    });
    out.push({
      figure: `8. The sheet open, ${count(k.sheetConversations)} conversations (median of ${k.sheetOpenMs.length})`,
      measured: `${ms(k.sheetMedianMs)} (slowest ${ms(Math.max(...k.sheetOpenMs))})`,
      target: '≤ 100 ms',
      status: judge(k.sheetMedianMs <= 100),
    });
    // Judged by the worst run, where the sheet above is judged by its median.
    out.push({
      figure: `8. Longest frame while a reply is saved (worst of ${k.savingLongestFrameMs.length})`,
      measured: ms(k.savingWorstMs),
      target: '≤ 50 ms',
      status: judge(k.savingWorstMs <= 50),
    });
  } else missing('8. Kept conversations', 'start ≤ 1.5×; sheet ≤ 100 ms; frames ≤ 50 ms', keeping);
  return out;
}

/**
 * Expects each cell to be a single line, since a line break inside one would end the table row
 * early.
 */
export function markdown(table: Row[]): string {
  // A bare pipe in a text would open a new column and shift the cells after it.
  const cell = (text: string) => text.replaceAll('|', '\\|');
  const lines = ['| Figure | Measured | Target | Result |', '|---|---|---|---|'];
  for (const r of table) {
    lines.push(`| ${[r.figure, r.measured, r.target, r.status].map(cell).join(' | ')} |`);
  }
  return lines.join('\n');
}

/** Two small panels over a log scale of lengths: the time to paint and the heap. */
export function chart(figures: ConversationFigures): string {
  // The size of one panel; the finished picture is twice as wide.
  const width = 320;
  const height = 220;
  // Room on the right for the last length label, which is centred on its point.
  const pad = { left: 56, right: 32, top: 32, bottom: 40 };
  const points = figures.points;
  // Equal factors become equal distances: 10, 1,000 and 100,000 messages land at 1, 3 and 5.
  // Counts must be above zero, as the logarithm of zero is -Infinity.
  const xs = points.map((p) => Math.log10(p.messages));
  const xMin = Math.min(...xs);
  const xMax = Math.max(...xs);
  // Draws one panel, shifted right by `offset`. `values` must match `points` in order and length,
  // because the index ties each value to its place in `xs`.
  const panel = (offset: number, title: string, unit: string, values: number[], colour: string) => {
    // Leaves 15% of headroom above the highest value. When all values are zero the scale becomes
    // 1, which avoids dividing by zero in `y`.
    const yMax = Math.max(...values) * 1.15 || 1;
    // With lengths from 1 to 5, the value 3 lies halfway along the 232 usable pixels: 56 + 116 =
    // 172, or 492 in the second panel. A lone point falls on the left edge, as `|| 1` replaces the
    // zero span.
    const x = (v: number) =>
      offset + pad.left + ((v - xMin) / (xMax - xMin || 1)) * (width - pad.left - pad.right);
    // SVG counts downwards, so the value is flipped: 0 sits at 180, the axis line, and `yMax` at
    // 32.
    const y = (v: number) => pad.top + (1 - v / yMax) * (height - pad.top - pad.bottom);
    const path = values.map(
      (v, i) => `${i === 0 ? 'M' : 'L'}${x(xs[i]!).toFixed(1)},${y(v).toFixed(1)}`,
    );
    // Adding 4 lowers the text baseline so the number looks centred on its height. Values below 10
    // keep a decimal, or small scales would show repeated labels.
    const ticks = [0, yMax / 2, yMax].map(
      (v) =>
        `<text x="${offset + pad.left - 6}" y="${y(v) + 4}" text-anchor="end">${v.toFixed(v < 10 ? 1 : 0)}</text>`,
    );
    const labels = points.map(
      (p, i) =>
        `<text x="${x(xs[i]!)}" y="${height - pad.bottom + 16}" text-anchor="middle">${p.messages.toLocaleString('en-US')}</text>`,
    );
    const dots = values.map(
      (v, i) =>
        `<circle cx="${x(xs[i]!).toFixed(1)}" cy="${y(v).toFixed(1)}" r="3" fill="${colour}"/>`,
    );
    // Later elements are painted over earlier ones, so the dots come after the line they sit on.
    return [
      `<text x="${offset + width / 2}" y="18" text-anchor="middle" font-weight="bold">${title} (${unit})</text>`,
      `<line x1="${offset + pad.left}" y1="${y(0)}" x2="${offset + width - pad.right}" y2="${y(0)}" stroke="#999"/>`,
      `<line x1="${offset + pad.left}" y1="${pad.top}" x2="${offset + pad.left}" y2="${y(0)}" stroke="#999"/>`,
      ...ticks,
      ...labels,
      `<path d="${path.join(' ')}" fill="none" stroke="${colour}" stroke-width="2"/>`,
      ...dots,
      `<text x="${offset + width / 2}" y="${height - 6}" text-anchor="middle">messages in the conversation</text>`,
    ].join('\n  ');
  };
  // Titles, units and colours go into the markup unescaped, so they must stay plain text. Heap
  // bytes are converted to MB beforehand because the axis prints its values as they come.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width * 2}" height="${height}" viewBox="0 0 ${width * 2} ${height}" font-family="sans-serif" font-size="11">
  <rect width="100%" height="100%" fill="#fff"/>
  ${panel(
    0,
    'addUserMessage to painted frame',
    'ms',
    points.map((p) => p.addToPaintMs),
    '#2a6fdb',
  )}
  ${panel(
    width,
    'JS heap after GC',
    'MB',
    points.map((p) => p.heapBytes / 1024 / 1024),
    '#d2582a',
  )}
</svg>
`;
}
