import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

/**
 * The blank page that first loads are compared with: the same input the probe waits for, and
 * nothing else to fetch, so the ratio isolates what the app itself costs.
 */
const BLANK = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>Blank</title>
    <link rel="icon" type="image/png" href="/assets/images/openai_logo.png" />
  </head>
  <body>
    <input placeholder="How can I help you" />
  </body>
</html>
`;

export interface BenchBuild {
  /** The app as it ships, plus blank.html. */
  appDir: string;
  /** The bench's own pages, which mount the real app with a probe beside it. */
  pagesDir: string;
}

export async function buildAll(outDir: string): Promise<BenchBuild> {
  const appDir = resolve(outDir, 'app');
  const pagesDir = resolve(outDir, 'pages');
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  writeFileSync(resolve(appDir, 'blank.html'), BLANK);
  await build({
    root,
    configFile: resolve(import.meta.dirname, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: pagesDir, emptyOutDir: true },
  });
  return { appDir, pagesDir };
}
