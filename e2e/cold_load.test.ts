/*
 * Loads the built page in a fresh browser context against a running backend, then reloads it, and
 * checks what travelled each time. Two records are kept: the backend's list of finished answers
 * with their status, and the browser's list of finished requests with type, encoding, body size
 * and digest. Both are emptied between the load and the reload, so the later checks do not see the
 * first load's entries.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DIST, type RunningBackend, startBackend } from '../test/backend.ts';
import { launchBrowser } from './browser.ts';

const unused = () => Promise.reject(new Error('not called'));

let browser: Browser;
let backend: RunningBackend;
/** Each answer the backend finished, with its status, in order. */
const served: { path: string; status: number }[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await startBackend({ api: { sendMessage: unused, getModels: unused } });
  // Prepending puts this listener ahead of the server's own request handler, so the finish
  // listener is attached before an answer can complete.
  backend.server.prependListener('request', (req, res) => {
    res.on('finish', () => served.push({ path: req.url ?? '', status: res.statusCode }));
  });
});
// The optional calls matter when beforeAll failed halfway: either variable may then still be
// undefined, whatever its type says.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

it('loads compressed, fetches each picture once and no icon, and a reload moves almost nothing', async () => {
  const manifest = JSON.parse(readFileSync(resolve(DIST, 'manifest.webmanifest'), 'utf8')) as {
    icons: { src: string }[];
  };
  // A new context starts with an empty cache, which is what makes the first load cold.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const answers: Promise<{
      path: string;
      type: string;
      encoding?: string;
      wire: number;
      digest: string;
    }>[] = [];
    // Registered before the first navigation so that the document itself is recorded. The handler
    // stores promises because size, header and body are read asynchronously; a body that cannot be
    // read is hashed as empty.
    page.on('requestfinished', (request) =>
      answers.push(
        (async () => {
          const response = await request.response();
          const body = await response?.body().catch(() => undefined);
          return {
            path: new URL(request.url()).pathname,
            type: request.resourceType(),
            encoding: (await response?.headerValue('content-encoding')) ?? undefined,
            wire: (await request.sizes()).responseBodySize,
            // By content: the same picture under two addresses travels twice all the same.
            digest: createHash('sha256')
              .update(body ?? '')
              .digest('hex'),
          };
        })(),
      ),
    );
    await page.goto(`${backend.url}/`, { waitUntil: 'load' });
    await page.locator('input[placeholder="How can I help you"]').waitFor();
    // The favicon is fetched a little after the load, beside the logo of the top bar.
    await expect
      .poll(() => served.filter((s) => s.path.endsWith('.png')).length, { timeout: 5000 })
      .toBeGreaterThanOrEqual(2);
    // splice(0) hands over the promises and empties the same array the listener pushes to, leaving
    // it ready for the reload.
    const cold = await Promise.all(answers.splice(0));

    for (const type of ['document', 'script', 'stylesheet']) {
      const of = cold.filter((a) => a.type === type);
      // Without this check a type that never appeared would pass, since the loop below would have
      // nothing to test.
      expect(of.length, type).toBeGreaterThan(0);
      for (const answer of of) expect(answer.encoding, answer.path).toBe('br');
    }
    // Answers with no body bytes on the wire are left out. Digests a, b, a would differ from their
    // set a, b and fail.
    const pictures = cold.filter((a) => a.path.endsWith('.png') && a.wire > 0).map((a) => a.digest);
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures).toEqual([...new Set(pictures)]);
    const icons = manifest.icons.map((i) => i.src);
    expect(icons.length).toBeGreaterThan(0);
    expect(served.filter((s) => icons.includes(s.path))).toEqual([]);

    // A reload finds nothing new: the page is revalidated and answered without a body.
    served.length = 0;
    await page.reload({ waitUntil: 'load' });
    await page.locator('input[placeholder="How can I help you"]').waitFor();
    expect(served.find((s) => s.path === '/')).toEqual({ path: '/', status: 304 });
    const warm = await Promise.all(answers.splice(0));
    // If no document request was recorded, the value is undefined rather than 0 and the check
    // fails.
    expect(warm.find((a) => a.type === 'document')?.wire).toBe(0);
  } finally {
    await context.close();
  }
});
