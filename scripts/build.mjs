// Builds what `npm start` serves: the page into dist/ (Vite) and the backend into
// dist-server/main.js (one bundle of plain JavaScript, so that the serving process needs neither a
// TypeScript loader nor any build tool).
//
//   node scripts/build.mjs             builds both
//   node scripts/build.mjs --if-stale  builds only what is missing or older than its sources
//
// `npm start` runs the second in a process of its own, which ends before the server starts.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');

export const PAGE_DIR = resolve(root, 'dist');
export const SERVER_BUNDLE = resolve(root, 'dist-server', 'main.js');

// The build step that writes the compressed copies, and the list of what it compresses, make
// the page as much as its own sources do.
const PAGE_SOURCES = [
  'src',
  'assets',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'server/serving/encodings.ts',
  'package.json',
];
const SERVER_SOURCES = ['server', 'src/models', 'package.json', 'scripts/build.mjs'];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // A folder's own time changes when a file in it is added or removed.
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (/\.test\.tsx?$/.test(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function isStale(output, sources) {
  if (!existsSync(output)) return true;
  const builtAt = statSync(output).mtimeMs;
  return sources.some((source) => newestChange(resolve(root, source)) > builtAt);
}

export const pageIsStale = () => isStale(join(PAGE_DIR, 'index.html'), PAGE_SOURCES);
export const serverIsStale = () => isStale(SERVER_BUNDLE, SERVER_SOURCES);

export async function buildPage() {
  const { build } = await import('vite');
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: PAGE_DIR },
  });
}

const builtin = new Set(builtinModules);

/**
 * Bundles the backend into `outFile`. The bundle may import Node's own modules and nothing else:
 * anything more would be loaded from node_modules at run time, build tools included.
 */
export async function buildServer(outFile = SERVER_BUNDLE) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['server/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: outFile,
    write: false,
    metafile: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const outside = Object.values(result.metafile.outputs)
    .flatMap((output) => output.imports)
    .map((entry) => entry.path)
    .filter((path) => !path.startsWith('node:') && !builtin.has(path));
  if (outside.length > 0) {
    throw new Error(`the backend must import only Node's own modules, not: ${outside.join(', ')}`);
  }
  const [bundle] = result.outputFiles;
  // Written whole under another name first: a build cut short never leaves a bundle that looks
  // newer than its sources.
  const partial = `${outFile}.partial`;
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(partial, bundle.contents);
  renameSync(partial, outFile);
}

async function main(args) {
  const onlyStale = args.includes('--if-stale');
  if (!onlyStale || pageIsStale()) {
    process.stdout.write('Building the page…\n');
    await buildPage();
  }
  if (!onlyStale || serverIsStale()) {
    process.stdout.write('Building the backend…\n');
    await buildServer();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).catch((error) => {
    process.stderr.write(`marlowen: the build failed: ${error?.message ?? error}\n`);
    process.exit(1);
  });
}
