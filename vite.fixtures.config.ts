import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config.ts';

// Pages that mount one piece of the UI on its own, for browser tests of that piece.
const dir = resolve(import.meta.dirname, 'e2e/fixtures');
const input = Object.fromEntries(
  readdirSync(dir)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(dir, f)]),
);

export default mergeConfig(
  base,
  defineConfig({
    build: {
      outDir: process.env.MARLOWEN_FIXTURES_DIST ?? 'dist-fixtures',
      rollupOptions: { input },
    },
  }),
);
