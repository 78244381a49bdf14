import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

// The build step that writes the compressed copies, and the list of what it compresses, make
// the page as much as its own sources do.
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'server/encodings.ts',
  'package.json',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when the built page is missing or older than anything it is built from. */
export function buildIsStale(root: string, outDir: string): boolean {
  const built = join(outDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(resolve(root, s)) > builtAt);
}

export async function buildUi(root: string): Promise<void> {
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', configFile: resolve(root, 'vite.config.ts') });
}
