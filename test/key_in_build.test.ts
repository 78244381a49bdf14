/*
 * Builds the UI with the real Vite config while the key sits in several environment variables,
 * then searches the output for it. The same folder is next served by a backend that has the key in
 * its settings, and each file is fetched and searched again. The environment is put back before
 * anything is checked.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './backend.ts';

const KEY = 'sk-BUILDLEAKKEY0123456789abcdefghijklmnopqrstuvw';
const unused = () => Promise.reject(new Error('not called'));

/**
 * Walks the tree depth first and yields file paths; a folder is entered but not itself yielded.
 */
function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * Stays undefined when the build or an early check fails, which is why the cleanup uses `?.`.
 */
let backend: RunningBackend | undefined;
const outDir = mkdtempSync(join(tmpdir(), 'marlowen-keybuild-'));
afterAll(async () => {
  await backend?.close();
  rmSync(outDir, { recursive: true, force: true });
});

it('builds a UI that holds the key nowhere, however the key is given', async () => {
  // Every name the key might be given under, the ones a bundler would inline included.
  const names = [
    'SERVICE_API_KEY',
    'OPENAI_API_KEY',
    'VITE_SERVICE_API_KEY',
    'VITE_OPENAI_API_KEY',
  ];
  const saved = names.map((n) => process.env[n]);
  for (const n of names) process.env[n] = KEY;
  const saveDist = process.env.MARLOWEN_DIST;
  process.env.MARLOWEN_DIST = outDir;
  try {
    await build({
      root: resolve(import.meta.dirname, '..'),
      configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    // A name that was unset has to be deleted: assigning undefined to process.env would store the
    // text "undefined".
    names.forEach((n, i) => {
      if (saved[i] === undefined) delete process.env[n];
      else process.env[n] = saved[i];
    });
    if (saveDist === undefined) delete process.env.MARLOWEN_DIST;
    else process.env.MARLOWEN_DIST = saveDist;
  }

  const built = [...files(outDir)];
  // Without this, an empty build would pass the leak check with nothing to search.
  expect(built.some((f) => f.endsWith('index.html'))).toBe(true);
  // Read as a Buffer, so the search compares bytes and works on binary assets as well as text.
  const leaks = built.filter((f) => readFileSync(f).includes(KEY));
  expect(leaks).toEqual([]);

  // And what the backend serves of it, byte for byte, with the key in its settings.
  backend = await startBackend({
    api: { sendMessage: unused, getModels: unused },
    env: { SERVICE_API_KEY: KEY },
    staticDir: outDir,
  });
  let served = 0;
  for (const file of built) {
    const reply = await fetch(`${backend.url}/${relative(outDir, file)}`);
    const bytes = Buffer.from(await reply.arrayBuffer());
    // The path is given as the message, so a failure says which file it was.
    expect(reply.status, file).toBe(200);
    expect(bytes.includes(KEY), file).toBe(false);
    expect(JSON.stringify([...reply.headers]).includes(KEY)).toBe(false);
    served++;
  }
  console.log(`built UI: ${served} files served, key leaks ${leaks.length}`);
});
