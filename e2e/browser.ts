import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import type { ServiceClient } from '../server/services/api_service.ts';
import { type RunningBackend, startBackend } from '../test/backend.ts';

const SHOTS = resolve(import.meta.dirname, '..', 'test-results');
const FIXTURES = resolve(
  import.meta.dirname,
  '..',
  process.env.MARLOWEN_FIXTURES_DIST ?? 'dist-fixtures',
);

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      // Keeps the browser from looking up any name but ours: nothing leaves this machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--lang=de-DE',
    ],
  });
}

export interface Session {
  page: Page;
  context: BrowserContext;
  backend: RunningBackend;
  /** Everything the page wrote to its console, and its uncaught errors. */
  console: string[];
  errors: string[];
}

/**
 * One browser for the file; each `open` gives a fresh page on a fresh backend, both closed after
 * the test. A failing test leaves a screenshot in test-results/.
 */
export function useBrowser() {
  let browser: Browser | undefined;
  const open: Session[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function openPage(options: {
    api: ServiceClient;
    env?: Record<string, string>;
    viewport?: { width: number; height: number };
    /** A phone-like context: touch events, a mobile viewport. */
    touch?: boolean;
    path?: string;
    clock?: boolean;
    /** Serve the fixture pages instead of the app (open them with path '/e2e/fixtures/x.html'). */
    fixtures?: boolean;
  }): Promise<Session> {
    const backend = await startBackend({
      api: options.api,
      env: options.env,
      staticDir: options.fixtures ? FIXTURES : undefined,
    });
    const context = await browser!.newContext({
      viewport: options.viewport ?? { width: 1024, height: 768 },
      hasTouch: options.touch ?? false,
      isMobile: options.touch ?? false,
      locale: 'de-DE',
    });
    const page = await context.newPage();
    const session: Session = { page, context, backend, console: [], errors: [] };
    page.on('console', (m) => session.console.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => session.errors.push(String(e)));
    open.push(session);
    onTestFailed(async ({ task }) => {
      mkdirSync(SHOTS, { recursive: true });
      const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
      await page.screenshot({ path: resolve(SHOTS, `${name}.png`) }).catch(() => {});
    });
    if (options.clock) await page.clock.install();
    await page.goto(`${backend.url}${options.path ?? '/'}`);
    return session;
  }

  async function closeAll(): Promise<void> {
    for (const s of open.splice(0)) {
      await s.context.close().catch(() => {});
      await s.backend.close();
    }
  }

  return { openPage, closeAll };
}
