import { build } from 'vite';

/** Builds the fixture pages once for the whole browser run (the app itself is built by npm). */
export default async function setup(): Promise<void> {
  await build({ configFile: 'vite.fixtures.config.ts', logLevel: 'warn' });
}
