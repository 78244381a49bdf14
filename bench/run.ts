/*
 * Runs the bench from the command line: it builds what is needed, takes the chosen groups of
 * figures one after another, and writes them as JSON, a chart and a Markdown table. The `--only`
 * word decides which steps run, and a step left out keeps its variable undefined or empty, which
 * the report accepts. Failures while taking the backend, start and keeping figures become a reason
 * in the table; errors thrown by the build, browser and stream steps end the run. Child processes
 * started here are stopped even when their step throws.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type BackendFigures, backendFigures } from './backend_figures.ts';
import { type BrowserFigures, browserFigures } from './browser_figures.ts';
import { buildAll } from './build.ts';
import { startChild } from './processes.ts';
import { chart, markdown, rows } from './report.ts';
import { type KeepingFigures, keepingFigures } from './keeping_figures.ts';
import { type StartFigures, startFigures } from './start_figures.ts';
import { type StreamFigures, streamFigures } from './stream_figures.ts';

const results = resolve(import.meta.dirname, 'results');
const started = performance.now();
/**
 * Goes to stderr, so stdout carries nothing but the final table and its closing line.
 */
const progress = (line: string) =>
  process.stderr.write(`[${((performance.now() - started) / 1000).toFixed(0)} s] ${line}\n`);

// `--only backend` skips the build and the browser, so a change to the backend is measured in
// seconds; `--only weight` builds and takes the weight alone; `--only start` takes `npm start`
// alone; `--only stream` builds and takes the streamed replies' figures alone; `--only keeping`
// builds and takes the kept conversations' figures alone; `--only markdown` builds and takes the
// renderer's chunk and a long markdown reply streaming. Their figures go to a file of their own
// and leave the full run's untouched.
const ONLY = ['backend', 'weight', 'start', 'stream', 'keeping', 'markdown'];
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt === -1 ? undefined : process.argv[onlyAt + 1];
if (only !== undefined && !ONLY.includes(only)) {
  process.stderr.write(`--only takes ${ONLY.map((o) => `"${o}"`).join(', ')}, not "${only}"\n`);
  // Leaves before a folder is made or a child is started.
  process.exit(2);
}

mkdirSync(results, { recursive: true });
let browser: BrowserFigures = {};
/**
 * Doubles as a flag: later steps that need built pages test it for undefined.
 */
let build: Awaited<ReturnType<typeof buildAll>> | undefined;
if (
  only === undefined ||
  only === 'weight' ||
  only === 'stream' ||
  only === 'keeping' ||
  only === 'markdown'
) {
  progress('building the app, the blank page and the bench pages');
  build = await buildAll(resolve(results, 'build'));
}
if (build !== undefined && (only === undefined || only === 'weight' || only === 'markdown')) {
  // The child announces itself with one line of JSON. The `m` flag lets the pattern match that
  // line even when other output surrounds it.
  const standIn = await startChild('bench/stand_in_child.ts', {}, /^(\{.*\})$/m);
  const { url } = JSON.parse(standIn.match[1]!) as { url: string };
  progress(`stand-in at ${url}`);
  try {
    browser = await browserFigures(
      build,
      url,
      progress,
      only === 'weight' || only === 'markdown' ? only : undefined,
    );
  } finally {
    await standIn.stop();
  }
}

let backend: BackendFigures | { notMeasured: string } | undefined;
if (only === undefined || only === 'backend') {
  try {
    backend = await backendFigures(progress);
  } catch (error) {
    // Only the first line is kept: the text ends up in a table cell, and startChild puts the
    // child's whole output after its first line.
    backend = { notMeasured: (error as Error).message.split('\n')[0]! };
  }
}
let start: StartFigures | { notMeasured: string } | undefined;
if (only === undefined || only === 'start') {
  try {
    start = await startFigures(progress);
  } catch (error) {
    start = { notMeasured: (error as Error).message.split('\n')[0]! };
  }
}
/**
 * Not wrapped in a catch, unlike its neighbours, so a throw here stops the run before anything is
 * written.
 */
let stream: StreamFigures | undefined;
if (build !== undefined && (only === undefined || only === 'stream')) {
  stream = await streamFigures(build, progress);
}
let keeping: KeepingFigures | { notMeasured: string } | undefined;
if (build !== undefined && (only === undefined || only === 'keeping')) {
  const standIn = await startChild('bench/stand_in_child.ts', {}, /^(\{.*\})$/m);
  const { url } = JSON.parse(standIn.match[1]!) as { url: string };
  try {
    keeping = await keepingFigures(build, url, progress);
  } catch (error) {
    keeping = { notMeasured: (error as Error).message.split('\n')[0]! };
  } finally {
    await standIn.stop();
  }
}
/**
 * Groups that were skipped still produce 'not run' rows, and this drops them by the number in
 * front. Renumbering a figure in report.ts means changing its prefix here too.
 */
const table = rows(browser, backend, start, stream, keeping).filter(
  (row) =>
    only === undefined ||
    (only === 'backend' && row.figure.startsWith('5.')) ||
    (only === 'weight' && row.figure.startsWith('1.')) ||
    (only === 'markdown' &&
      (row.figure.startsWith('1. Markdown') || row.figure.startsWith('4b.'))) ||
    (only === 'start' && row.figure.startsWith('6.')) ||
    (only === 'stream' && row.figure.startsWith('7.')) ||
    (only === 'keeping' && row.figure.startsWith('8.')),
);
const seconds = (performance.now() - started) / 1000;
/**
 * JSON leaves out undefined fields, so a partial run's file has no entry for the skipped groups,
 * except `browser`, which is then an empty object.
 */
const report = {
  takenAt: new Date().toISOString(),
  seconds,
  table,
  browser,
  backend,
  start,
  stream,
  keeping,
};
const figuresFile = only === undefined ? 'bench.json' : `bench-${only}.json`;
writeFileSync(resolve(results, figuresFile), `${JSON.stringify(report, null, 2)}\n`);
// Without measured conversations an existing chart is left as it is.
if (browser.conversations !== undefined && !('notMeasured' in browser.conversations)) {
  writeFileSync(resolve(results, 'long_conversations.svg'), chart(browser.conversations));
}
process.stdout.write(`${markdown(table)}\n\n`);
process.stdout.write(
  only === undefined
    ? `Taken in ${seconds.toFixed(0)} s; figures in bench/results/bench.json, chart in bench/results/long_conversations.svg\n`
    : `Taken in ${seconds.toFixed(0)} s; figures in bench/results/${figuresFile}\n`,
);
