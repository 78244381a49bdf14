import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESSIBLE } from '../server/serving/encodings.ts';
import { precompressFolder } from '../scripts/precompress.ts';
import { cardColor, scaffoldBackgroundColor } from '../src/constants/constants.ts';
import { type RunningBackend, startBackend } from './backend.ts';

/**
 * Fills both api functions the backend is given. A request for a file has no need of them, and a
 * call would get a rejection instead of an invented answer.
 */
const unused = () => Promise.reject(new Error('not called'));
/**
 * 31536000 seconds are 365 days. The tests compare the whole header value, so a change in the
 * order of the directives fails them too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it came over the wire, still encoded. */
  body: Buffer;
}

/** One request with exactly these headers, the answer's bytes left as they travelled. */
function ask(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  // Node's own request is used because fetch would decode the body, add an Accept-Encoding of its
  // own and resolve ".." in the path before sending. The tests below depend on none of that
  // happening.
  return new Promise((done, fail) => {
    // The default host comes before the spread, so a caller's lower-case "host" replaces it, and
    // setHost: false keeps Node from adding one itself. With agent: false a request gets its own
    // connection instead of one from a shared pool.
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      method,
      headers: { host: `127.0.0.1:${port}`, ...headers },
      agent: false,
      setHost: false,
    });
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // The pieces are joined as bytes, because they can break anywhere in the compressed data.
      // After a HEAD no piece arrives, and joining the empty list gives a body of length 0.
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      // A failure after the headers is reported on the response, an earlier one on the request.
      // Without both handlers the promise could stay open until the test times out.
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Goes by the header alone, so bytes that do not match the coding they were announced with make
 * zlib throw. Any other coding throws as well, which keeps a test from comparing bytes that were
 * never decoded.
 */
function decoded(reply: Reply): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body);
  if (coding === 'gzip') return gunzipSync(reply.body);
  if (coding === undefined) return reply.body;
  throw new Error(`unexpected coding ${coding}`);
}

/**
 * Walks the folder depth first and yields paths that begin with the given folder. A generator can
 * be consumed only once, so callers that need the list twice spread it into an array.
 */
function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

/** Width, height and colour type from a PNG's header, or null when it is no PNG. */
function pngHeader(bytes: Buffer): { width: number; height: number; colourType: number } | null {
  // A PNG opens with these eight bytes. Its first chunk follows, with its length at byte 8, its
  // type at 12 and its data from 16. A shorter buffer simply fails the comparison, as subarray
  // stops at the end.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  // The IHDR data holds width and height as big-endian 32-bit numbers at 16 and 20, the bit depth
  // at 24 and the colour type at 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25]! };
}

// The app as it ships, built once for this file into a folder of its own.
const built = mkdtempSync(join(tmpdir(), 'marlowen-compressed-'));
/**
 * Both variables are filled in beforeAll, which runs after the it.each tables have been evaluated.
 * Only test bodies can use them; in a table they would still be undefined.
 */
let app: RunningBackend;
let script: string;

// The steps depend on each other: the page can be read only once the build has written it. The
// hook gets a minute because a complete build takes longer than an ordinary setup.
beforeAll(async () => {
  const root = resolve(import.meta.dirname, '..');
  // Vite does not empty an output folder outside the project root unless emptyOutDir says so
  // explicitly.
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: built, emptyOutDir: true },
  });
  app = await startBackend({ api: { sendMessage: unused, getModels: unused }, staticDir: built });
  const page = readFileSync(join(built, 'index.html'), 'utf8');
  // The script's name is taken from the page because it carries a hash that changes with the
  // content. The pattern expects exactly this order of attributes; if the tag looks different,
  // exec returns null and the setup fails here.
  script = /<script type="module" crossorigin src="([^"]+)"/.exec(page)![1]!;
}, 60_000);
afterAll(async () => {
  // If the build failed, app was never set; the optional call lets the folder be removed all the
  // same.
  await app?.close();
  rmSync(built, { recursive: true, force: true });
});

describe('the build', () => {
  it("makes chat mode's page the same document, marked on its root element, linking its chunk", () => {
    const page = readFileSync(join(built, 'index.html'), 'utf8');
    const chat = readFileSync(join(built, 'chat.html'), 'utf8');
    expect(page).not.toContain('data-mode');
    expect(page).not.toContain('chat_parts');
    const own = [...files(join(built, 'static'))]
      .map((f) => relative(built, f))
      .filter((f) => /^static\/chat_parts-[\w-]+\.(js|css)$/.test(f));
    const styles = own.filter((f) => f.endsWith('.css'));
    const scripts = own.filter((f) => f.endsWith('.js'));
    expect([styles.length, scripts.length]).toEqual([1, 1]);
    const links =
      `<link rel="stylesheet" crossorigin href="/${styles[0]}">` +
      `<link rel="modulepreload" crossorigin href="/${scripts[0]}">`;
    expect(chat).toBe(
      page.replace('<html ', '<html data-mode="chat" ').replace('</head>', `${links}</head>`),
    );
  });

  it('leaves a Brotli and a gzip copy beside every text file, and none beside a picture', () => {
    const all = [...files(built)];
    // extname looks at the last extension only, so "app.js.br" counts as ".br" and not as a
    // script.
    const texts = all.filter((f) => COMPRESSIBLE.has(extname(f)));
    // Named files are required first, because the loop below would pass without checking anything
    // if the list were empty.
    expect(texts.map((f) => relative(built, f))).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest']),
    );
    expect(texts.some((f) => f.endsWith('.js')) && texts.some((f) => f.endsWith('.css'))).toBe(
      true,
    );
    for (const text of texts) {
      const plain = readFileSync(text);
      expect(brotliDecompressSync(readFileSync(`${text}.br`)).equals(plain), text).toBe(true);
      expect(gunzipSync(readFileSync(`${text}.gz`)).equals(plain), text).toBe(true);
    }
    const pictures = all.filter((f) => f.endsWith('.png'));
    // Guards the loop in the same way: without a picture there would be nothing to fail.
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) {
      expect(all).not.toContain(`${picture}.br`);
      expect(all).not.toContain(`${picture}.gz`);
    }
  });

  it('stores the pictures as palette PNGs, no larger than a 3× screen shows them', () => {
    // The avatars are drawn at 30 by 30 CSS pixels, the logo at 40 by 40.
    for (const [name, most] of [
      ['openai_logo.png', 120],
      ['chat_logo.png', 90],
      ['person.png', 90],
    ] as const) {
      // Three device pixels to a CSS pixel give 40 × 3 = 120 for the logo and 30 × 3 = 90 for the
      // avatars. Colour type 3 is the palette type. A file that is no PNG gives null and fails the
      // first expectation, before the width is read.
      const header = pngHeader(readFileSync(join(built, 'assets', 'images', name)));
      expect(header, name).toMatchObject({ colourType: 3 });
      expect(header!.width, name).toBeLessThanOrEqual(most);
      expect(header!.height, name).toBe(header!.width);
    }
    // The favicon is the logo itself, not a second copy that would travel again.
    expect(
      [...files(built)].filter((f) => f.endsWith('.png') && f.includes('openai_logo')),
    ).toEqual([join(built, 'assets', 'images', 'openai_logo.png')]);
  });
});

describe('the copy each Accept-Encoding gets', () => {
  // The higher q wins, so "gzip;q=0.8, br;q=0.9" gives br, and a tie goes to Brotli. A q of 0
  // rules a coding out, and "*" covers only codings not named: "*;q=0, gzip;q=0.1" still gives
  // gzip. In "br;q=0.5, identity" the plain file wins with its default q of 1. A q of 2 is out of
  // range and does not win. When nothing fits, even with "identity;q=0", the plain file is sent
  // rather than an error.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['gzip;q=1.0, br;q=1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.001', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=0.5, identity', undefined],
    ['identity', undefined],
    ['identity;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.1', 'gzip'],
    ['deflate, zstd', undefined],
    ['x-gzip', 'gzip'],
    ['br;q=2, gzip', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('%j gets %s', async (acceptEncoding, coding) => {
    // undefined leaves the header out altogether, which is a different request from one with an
    // empty header.
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const reply = await ask(app.port, script, headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // Expected on plain answers too: without it a shared cache could hand a stored Brotli body to
    // a client that did not ask for one.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    // The length counts the bytes that travelled, not those of the decoded file.
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(decoded(reply).equals(readFileSync(join(built, script)))).toBe(true);
  });

  it('sends every text file of the page compressed, each decoding to the file exactly', async () => {
    const texts = [...files(built)].filter((f) => COMPRESSIBLE.has(extname(f)));
    for (const file of texts) {
      for (const coding of ['br', 'gzip']) {
        const path = `/${relative(built, file)}`;
        const reply = await ask(app.port, path, { 'accept-encoding': coding });
        expect(reply.headers['content-encoding'], path).toBe(coding);
        expect(reply.headers.vary, path).toBe('Accept-Encoding');
        // Strictly smaller, so a text file too short to gain from compression would fail here.
        expect(reply.body.length).toBeLessThan(readFileSync(file).length);
        expect(decoded(reply).equals(readFileSync(file)), path).toBe(true);
      }
    }
    // The page itself, asked for as "/".
    const page = await ask(app.port, '/', { 'accept-encoding': 'br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(decoded(page).equals(readFileSync(join(built, 'index.html')))).toBe(true);
  });

  it('sends the pictures as they are', async () => {
    const reply = await ask(app.port, '/assets/images/openai_logo.png', {
      'accept-encoding': 'gzip, deflate, br, zstd',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body.equals(readFileSync(join(built, 'assets/images/openai_logo.png')))).toBe(
      true,
    );
  });

  it('answers HEAD with the headers GET has, and no body', async () => {
    for (const path of [script, '/', '/manifest.webmanifest', '/assets/images/person.png']) {
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const headers = { 'accept-encoding': acceptEncoding };
        const get = await ask(app.port, path, headers);
        const head = await ask(app.port, path, headers, 'HEAD');
        // The date is taken out because the two requests may fall into different seconds. All
        // other headers must agree, including the Content-Length of a body that HEAD does not
        // send.
        const { date: _g, ...getHeaders } = get.headers;
        const { date: _h, ...headHeaders } = head.headers;
        expect(headHeaders, `${path} ${acceptEncoding}`).toEqual(getHeaders);
        expect(head.status).toBe(200);
        expect(head.body.length).toBe(0);
      }
    }
  });
});

describe('revalidation', () => {
  it.each(['/', '/index.html', '/manifest.webmanifest'])(
    'answers %s with 304 and no body to its own entity tag',
    async (path) => {
      const first = await ask(app.port, path, { 'accept-encoding': 'br' });
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^(W\/)?"[^"]+"$/);
      expect(first.headers['cache-control']).toBe('no-cache');
      // The tag is the file's, whichever copy carried it.
      expect((await ask(app.port, path, { 'accept-encoding': 'gzip' })).headers.etag).toBe(tag);
      // If-None-Match compares weakly, so the tag matches with or without its W/ prefix. It also
      // matches as one entry of a list, and "*" matches any existing file.
      for (const ifNoneMatch of [tag, tag.replace(/^W\//, ''), `"other", ${tag}`, '*']) {
        const again = await ask(app.port, path, {
          'accept-encoding': 'br',
          'if-none-match': ifNoneMatch,
        });
        expect(again.status, ifNoneMatch).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
        expect(again.headers.vary).toBe('Accept-Encoding');
        expect(again.headers['cache-control']).toBe('no-cache');
        // A 304 has no body and so no coding to name, while the tag, Vary and Cache-Control are
        // repeated for the cache that keeps its stored answer.
        expect(again.headers['content-encoding']).toBeUndefined();
      }
      const other = await ask(app.port, path, { 'accept-encoding': 'br', 'if-none-match': '"x"' });
      expect(other.status).toBe(200);
      expect(other.headers['content-encoding']).toBe('br');
    },
  );

  it('keeps year-long caching on the hashed files', async () => {
    // The walk also yields the .br and .gz copies, so these must carry the same header when asked
    // for by name.
    for (const file of files(join(built, 'static'))) {
      const reply = await ask(app.port, `/${relative(built, file)}`, { 'accept-encoding': 'br' });
      expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    }
  });
});

describe('the manifest', () => {
  it('names the app in its colours and lists real PNG icons of 192 and 512, one maskable', async () => {
    const reply = await ask(app.port, '/manifest.webmanifest', { 'accept-encoding': 'br' });
    const manifest = JSON.parse(decoded(reply).toString('utf8')) as {
      name: string;
      short_name: string;
      background_color: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    // The colours come from the app's own constants, so changing them there without changing the
    // manifest fails here.
    expect(manifest).toMatchObject({
      name: 'Marlowen',
      short_name: 'Marlowen',
      background_color: scaffoldBackgroundColor,
      theme_color: cardColor,
    });
    // A set, because two icons may share a size, such as a plain and a maskable one.
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      // The src goes out as the request path unchanged, so the manifest has to give it from the
      // root.
      const picture = await ask(app.port, icon.src);
      expect(picture.status, icon.src).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      const header = pngHeader(picture.body);
      expect(header, icon.src).not.toBeNull();
      expect(`${header!.width}x${header!.height}`).toBe(icon.sizes);
      expect(icon.type).toBe('image/png');
      sizes.add(icon.sizes);
    }
    expect([...sizes].sort()).toEqual(['192x192', '512x512']);
    // purpose may be absent or hold several words separated by spaces, such as "any maskable", so
    // it is split rather than compared whole.
    expect(manifest.icons.filter((i) => i.purpose?.split(' ').includes('maskable'))).toHaveLength(
      1,
    );
  });
});

describe('copies that cannot be trusted', () => {
  // A folder built by hand: copies missing, left from an earlier build, or not files at all.
  const outside = mkdtempSync(join(tmpdir(), 'marlowen-copies-'));
  // The folder's path and these helpers exist before any hook runs, because the it.each tables
  // below already use them. Only writing the files waits for beforeAll.
  const root = join(outside, 'dist');
  // Repetition makes the text shrink when compressed: "after" and its blank, 400 times, are 2400
  // bytes.
  const text = (word: string) => `${word} `.repeat(400);
  const br = (s: string) => brotliCompressSync(Buffer.from(s));
  const gz = (s: string) => gzipSync(Buffer.from(s));
  // One hour back, a gap that no coarse file clock can hide.
  const past = new Date(Date.now() - 3_600_000);
  let backend: RunningBackend;

  beforeAll(async () => {
    mkdirSync(join(root, 'static'), { recursive: true });
    writeFileSync(join(root, 'index.html'), text('page'));
    // Copies made by the build's own step, then the file itself changed afterwards.
    writeFileSync(join(root, 'static', 'edited.js'), text('before'));
    // Has to run at this point: edited.js still holds its old text, and the files written further
    // down do not exist yet, so they get no copies from it. index.html keeps its copies, and "/"
    // is expected to use them.
    precompressFolder(root);
    for (const copy of ['edited.js.br', 'edited.js.gz']) {
      utimesSync(join(root, 'static', copy), past, past);
    }
    writeFileSync(join(root, 'static', 'edited.js'), text('after'));
    // Only a gzip copy, and a stale Brotli one beside it.
    writeFileSync(join(root, 'static', 'gzip_only.js'), text('fresh'));
    // Written after its file, so the copy is not older than it and stays usable. The Brotli copy
    // is dated back instead.
    writeFileSync(join(root, 'static', 'gzip_only.js.gz'), gz(text('fresh')));
    writeFileSync(join(root, 'static', 'gzip_only.js.br'), br(text('stale')));
    utimesSync(join(root, 'static', 'gzip_only.js.br'), past, past);
    // No copies at all; and a "copy" that is a folder.
    writeFileSync(join(root, 'static', 'plain.css'), text('plain'));
    writeFileSync(join(root, 'static', 'odd.js'), text('odd'));
    // Something of the right name exists here, but it cannot be read as a file; the plain odd.js
    // must go out instead of an error.
    mkdirSync(join(root, 'static', 'odd.js.br'));
    // A copy whose file is gone.
    writeFileSync(join(root, 'static', 'gone.js.br'), br(text('gone')));
    // Copies beside a secret outside the build folder: reaching them would be an escape.
    writeFileSync(join(outside, 'secret.txt'), 'TOP-SECRET');
    writeFileSync(join(outside, 'secret.txt.br'), br('TOP-SECRET'));
    writeFileSync(join(outside, 'secret.txt.gz'), gz('TOP-SECRET'));
    backend = await startBackend({
      api: { sendMessage: unused, getModels: unused },
      staticDir: root,
    });
  });
  afterAll(async () => {
    await backend?.close();
    rmSync(outside, { recursive: true, force: true });
  });

  // Both copies of edited.js are older than the file, so the new text goes out plain. For
  // gzip_only.js the stale Brotli copy is passed over and the gzip one taken, but a client that
  // accepts only br gets the plain file. Sending a stale copy would show as "before" or "stale" in
  // the decoded text.
  it.each([
    ['/static/edited.js', 'br, gzip', undefined, text('after')],
    ['/static/gzip_only.js', 'br, gzip', 'gzip', text('fresh')],
    ['/static/gzip_only.js', 'br', undefined, text('fresh')],
    ['/static/plain.css', 'br, gzip', undefined, text('plain')],
    ['/static/odd.js', 'br', undefined, text('odd')],
    ['/', 'br', 'br', text('page')],
  ])('%s with %j goes out as %s, the file as it is now', async (path, accept, coding, content) => {
    const reply = await ask(backend.port, path, { 'accept-encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(decoded(reply).toString('utf8')).toBe(content);
  });

  it('answers a copy asked for by name as a file of its own, never decoded for the browser', async () => {
    // The client accepts gzip, yet no Content-Encoding may appear: with one, a browser would
    // unpack the archive it had asked for as such.
    const reply = await ask(backend.port, '/static/gzip_only.js.gz', { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('application/gzip');
    expect(gunzipSync(reply.body).toString('utf8')).toBe(text('fresh'));
    const brotli = await ask(backend.port, '/static/gzip_only.js.br', { 'accept-encoding': 'br' });
    expect(brotli.headers['content-encoding']).toBeUndefined();
    expect(brotli.headers['content-type']).toBe('application/octet-stream');
  });

  // gone.js has only a copy left, which must not bring the file back. The other addresses aim at
  // the folder above the build, with plain dots, encoded dots, encoded slashes or an absolute
  // path, some of them naming a copy directly.
  it.each([
    '/static/gone.js',
    '/../secret.txt',
    '/../secret.txt.br',
    '/%2e%2e/secret.txt',
    '/static/..%2f..%2fsecret.txt.gz',
    '/static/../../secret.txt',
    `/${outside}/secret.txt`,
  ])('answers %s with 404 whatever it accepts, and reads nothing outside', async (path) => {
    // Each value can send the search to a different copy, so a refusal has to hold for all three.
    for (const accept of ['br', 'gzip', 'br, gzip']) {
      const reply = await ask(backend.port, path, { 'accept-encoding': accept });
      expect(reply.status).toBe(404);
      expect(reply.headers['content-encoding']).toBeUndefined();
      // latin1 turns each byte into one character, so compressed bytes in the body would show as a
      // difference too.
      expect(reply.body.toString('latin1')).toBe('Not found');
    }
  });

  it('holds the Host guard for compressed answers too', async () => {
    // This host replaces the default that the helper sets.
    const reply = await ask(backend.port, '/', {
      host: `evil.example:${backend.port}`,
      'accept-encoding': 'br',
    });
    expect(reply.status).toBe(403);
    // With no coding the body is plain text, which makes the search for the page's word on the
    // next line meaningful.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString('utf8')).not.toContain('page');
  });
});
