import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type BackendFigures, backendFigures } from './backend_figures.ts';
import { browserFigures } from './browser_figures.ts';
import { buildAll } from './build.ts';
import { startChild } from './processes.ts';
import { chart, markdown, rows } from './report.ts';

const results = resolve(import.meta.dirname, 'results');
const started = performance.now();
const progress = (line: string) =>
  process.stderr.write(`[${((performance.now() - started) / 1000).toFixed(0)} s] ${line}\n`);

mkdirSync(results, { recursive: true });
progress('building the app, the blank page and the bench pages');
const build = await buildAll(resolve(results, 'build'));

const standIn = await startChild('bench/stand_in_child.ts', {}, /^(\{.*\})$/m);
const { url: standInUrl, kind: standInKind } = JSON.parse(standIn.match[1]!) as {
  url: string;
  kind: string;
};
progress(`stand-in: ${standInKind} at ${standInUrl}`);
let browser: Awaited<ReturnType<typeof browserFigures>>;
try {
  browser = await browserFigures(build, standInUrl, progress);
} finally {
  await standIn.stop();
}

let backend: BackendFigures | { notMeasured: string };
try {
  const figures = await backendFigures(progress);
  // Every request failing means the service client is not there yet, not that it is slow.
  backend =
    figures.sequentialErrors === figures.sequentialRequests
      ? { notMeasured: `every bridged request failed: ${figures.firstError ?? 'no reply'}` }
      : figures;
} catch (error) {
  backend = { notMeasured: (error as Error).message.split('\n')[0]! };
}

const table = rows(browser, backend);
const seconds = (performance.now() - started) / 1000;
const report = {
  takenAt: new Date().toISOString(),
  seconds,
  standIn: standInKind,
  table,
  browser,
  backend,
};
writeFileSync(resolve(results, 'bench.json'), `${JSON.stringify(report, null, 2)}\n`);
if (browser.conversations !== undefined && !('notMeasured' in browser.conversations)) {
  writeFileSync(resolve(results, 'long_conversations.svg'), chart(browser.conversations));
}
process.stdout.write(`${markdown(table)}\n\n`);
process.stdout.write(
  `Taken in ${seconds.toFixed(0)} s; figures in bench/results/bench.json, chart in bench/results/long_conversations.svg\n`,
);
