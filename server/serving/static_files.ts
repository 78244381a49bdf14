import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { answerGoneSignal } from './connection_end.ts';
import { acceptedCodings, COMPRESSIBLE, COPY_SUFFIX, type Coding } from './encodings.ts';
import { sendText } from './http_kit.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.gz': 'application/gzip',
};

/** The page a chat-mode backend serves for `/`: the build marks it so on its root element. */
export const CHAT_PAGE = 'chat.html';

/**
 * Maps a request path onto a file under `root`, or null when the path is not one we serve.
 * The page itself (`/`) is `home`.
 * Anything that could step outside the build folder is refused before the file system is asked:
 * encoded slashes and backslashes, dot segments (also percent-encoded), NUL, drive letters.
 */
function resolveStaticPath(root: string, rawPath: string, home = 'index.html'): string | null {
  if (!rawPath.startsWith('/')) return null;
  if (/%2f|%5c|%00/i.test(rawPath)) return null;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes('\\') || path.includes('\0') || path.includes(':')) return null;
  const segments = path.split('/').slice(1);
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return null;
  if (path.includes('//')) return null;
  const relative = path === '/' ? home : segments.join('/');
  const base = resolve(root);
  const full = resolve(join(base, relative));
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

const isFile = (path: string) =>
  stat(path).then(
    (info) => (info.isFile() ? info : null),
    () => null,
  );

/**
 * The compressed copy to send instead of `file`, if the request accepts one and it is there.
 * A copy older than its file was left by an earlier build (or the file was changed by hand):
 * its bytes may no longer be the file's, so it is passed over.
 */
async function copyFor(
  file: string,
  info: Stats,
  acceptEncoding: string | undefined,
): Promise<{ coding: Coding; path: string; info: Stats } | null> {
  for (const coding of acceptedCodings(acceptEncoding)) {
    const path = file + COPY_SUFFIX[coding];
    const copy = await isFile(path);
    if (copy !== null && copy.mtimeMs >= info.mtimeMs) return { coding, path, info: copy };
  }
  return null;
}

/**
 * Entity tags of the files that are asked for again on every visit, by content, so that a
 * rebuild that changes nothing, or another backend behind the same proxy, keeps them valid.
 * Weak, because the compressed answers carry the same tag as the plain one.
 */
const tags = new Map<string, { size: number; mtimeMs: number; tag: string }>();

/**
 * The tags being worked out now, by file and version: requests that come together for a file not
 * yet hashed (two hundred pipelined on one connection, say) share one reading of it.
 */
const hashing = new Map<string, Promise<string>>();

async function entityTag(file: string, info: Stats): Promise<string> {
  const known = tags.get(file);
  if (known !== undefined && known.size === info.size && known.mtimeMs === info.mtimeMs) {
    return known.tag;
  }
  const version = `${info.size}:${info.mtimeMs}:${file}`;
  let tag = hashing.get(version);
  if (tag === undefined) {
    tag = hashOf(file).finally(() => hashing.delete(version));
    hashing.set(version, tag);
  }
  const made = await tag;
  tags.set(file, { size: info.size, mtimeMs: info.mtimeMs, tag: made });
  return made;
}

async function hashOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return `W/"${hash.digest('base64url').slice(0, 27)}"`;
}

/** If-None-Match compares weakly: a tag matches with or without its W/ prefix. */
function noneMatch(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = tag.replace(/^W\//, '');
  return header.split(',').some((t) => {
    const given = t.trim();
    return given === '*' || given.replace(/^W\//, '') === opaque;
  });
}

/**
 * Serves one file of the built UI; answers 404 for anything that is not a regular file. Text
 * files go out as the compressed copy the request accepts when the build left one beside them.
 */
export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  home?: string,
): Promise<void> {
  const file = resolveStaticPath(root, pathname, home);
  const info = file === null ? null : await isFile(file);
  if (file === null || info === null) {
    sendText(res, 404, 'Not found');
    return;
  }
  const extension = extname(file).toLowerCase();
  // Vite puts a content hash in every file under static/, so those never change.
  const hashed = pathname.startsWith('/static/');
  res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  const negotiated = COMPRESSIBLE.has(extension);
  // Caches between us and the browser must keep the answers for each Accept-Encoding apart,
  // the plain one too, or a browser that cannot decode Brotli may be handed it.
  if (negotiated) res.setHeader('Vary', 'Accept-Encoding');
  if (!hashed) {
    const tag = await entityTag(file, info);
    res.setHeader('ETag', tag);
    if (noneMatch(req.headers['if-none-match'], tag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
  }
  const copy = negotiated ? await copyFor(file, info, req.headers['accept-encoding']) : null;
  const sent = copy ?? { path: file, info };
  res.statusCode = 200;
  res.setHeader('Content-Type', CONTENT_TYPES[extension] ?? 'application/octet-stream');
  if (copy !== null) res.setHeader('Content-Encoding', copy.coding);
  res.setHeader('Content-Length', sent.info.size);
  if (req.method === 'HEAD' || sent.info.size === 0) {
    res.end();
    return;
  }
  // Never more than the length promised, should the file grow meanwhile. pipeline closes the
  // file when the browser goes away halfway, which pipe alone does not; the signal closes it
  // when the connection goes with this answer still queued behind another, which never closes.
  const gone = answerGoneSignal(res);
  await pipeline(
    createReadStream(sent.path, { end: sent.info.size - 1 }),
    exactly(sent.info.size),
    res,
    { signal: gone.signal },
  )
    .catch(() => res.destroy())
    .finally(gone.stop);
}

/**
 * Passes the file on, and fails if it ends short of the length promised (it shrank meanwhile):
 * the answer must then not end as if whole, or the caller would read the next answer on the
 * connection as the rest of this one. Failing, the pipeline drops the connection instead.
 */
function exactly(size: number): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      passed += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(passed < size ? new Error(`the file ended after ${passed} of ${size} bytes`) : null);
    },
  });
}
