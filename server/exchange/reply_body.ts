/**
 * The reading of a reply's body, the one place it is read from: its bytes as they arrive, its
 * content codings undone, within the reply's cap and the shared budget.
 *
 * `replyBody` is pulled: each piece is read off the connection when its reader asks for the next,
 * so a reader that stops asking (a page that reads no further) holds the service back by TCP's
 * own flow control. A reply read whole goes through the same body (`readWhole`), and a streamed
 * one through the chain of its reader. Either way each piece is counted against the cap (on the
 * wire and decoded) and the budget before it is handed on, and a piece past either fails the
 * reading there, the connection dropped.
 */
import type { IncomingMessage } from 'node:http';
import { pipeline, type Readable, Transform } from 'node:stream';
import zlib from 'node:zlib';
import { ClientError } from '../../src/models/errors.ts';
import {
  type Answering,
  cutOff,
  notDecompressed,
  overBudget,
  tooLarge,
  tooManyCodings,
  unknownCoding,
} from './exchange_errors.ts';
import type { ReplyShare } from './reply_budget.ts';

/** More content codings stacked on one reply than this is a malformed reply. */
const MAX_STACKED_CODINGS = 5;

/** What one reply may take. */
export interface BodyAllowance {
  /** A reply longer than this, as it arrives or once decoded, fails and is never held whole. */
  maxReplyBytes: number;
  /** The reply's share of the budget held by all the requests in flight; its holder releases it. */
  share: ReplyShare;
  /** The budget's size, for saying so when it is full. */
  budgetLimit: number;
}

/**
 * The body of `response`, its content codings undone, as it arrives: each piece already counted
 * against the cap (on the wire and decoded) and the budget. Nothing is read ahead of the caller,
 * so a caller that stops pulling holds the service's stream back. Past the cap or the budget, or
 * at a failure, the connection goes, and the failure, worded for `hop`, is thrown from the pull
 * that met it.
 */
export function replyBody(
  response: IncomingMessage,
  hop: Answering,
  allowance: BodyAllowance,
): AsyncGenerator<Buffer, void, undefined> {
  const declared = Number(response.headers['content-length']);
  const codings = declared === 0 ? [] : codingsToUndo(response.headers['content-encoding']);
  if (codings.length > MAX_STACKED_CODINGS) {
    // Each coding is a decompressor with buffers of its own: thousands of them, named in one
    // header, would cost the backend more than any reply is worth.
    response.destroy();
    return failing(tooManyCodings(codings.length, MAX_STACKED_CODINGS));
  }
  if (codings.length === 0) {
    if (declared > allowance.maxReplyBytes) {
      response.destroy();
      return failing(tooLarge(allowance.maxReplyBytes, hop));
    }
    return readPlain(response, hop, allowance);
  }
  return readDecompressed(response, codings, hop, allowance);
}

/** A body that fails at its first pull, as a body that fails later does. */
// biome-ignore lint/correctness/useYield: it throws before it could yield anything
async function* failing(error: Error): AsyncGenerator<Buffer, void, undefined> {
  throw error;
}

/** A body read to its end and kept whole: a reply that is not taken piece by piece. */
export async function readWhole(body: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    size += chunk.length;
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
}

/** The codings a Content-Encoding names, in the order they are undone: the last applied first. */
function codingsToUndo(header: string | undefined): string[] {
  if (header === undefined) return [];
  return header
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '' && e !== 'identity')
    .reverse();
}

function decompressor(
  coding: string,
  at: Answering,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress {
  if (coding === 'gzip' || coding === 'x-gzip') return zlib.createGunzip();
  if (coding === 'deflate') return zlib.createInflate();
  if (coding === 'br') return zlib.createBrotliDecompress();
  throw unknownCoding(coding, at);
}

/**
 * An uncompressed body straight from the response: the usual reply, so it skips the stream
 * plumbing a pipeline sets up and tears down for every request.
 */
async function* readPlain(
  response: IncomingMessage,
  hop: Answering,
  { maxReplyBytes: cap, share, budgetLimit }: BodyAllowance,
): AsyncGenerator<Buffer, void, undefined> {
  let size = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > cap) throw tooLarge(cap, hop);
      if (!share.take(chunk.length)) throw overBudget(budgetLimit, hop);
      yield chunk;
    }
  } catch (error) {
    // A reply cut off ends the response's reading with an error of Node's own; ours pass on.
    if (error instanceof ClientError) throw error;
    throw cutOff(hop);
  } finally {
    response.destroy();
  }
}

async function* readDecompressed(
  response: IncomingMessage,
  codings: string[],
  hop: Answering,
  { maxReplyBytes: cap, share, budgetLimit }: BodyAllowance,
): AsyncGenerator<Buffer, void, undefined> {
  let stages: Readable[];
  try {
    stages = codings.map((coding) => decompressor(coding, hop));
  } catch (error) {
    response.destroy();
    throw error;
  }
  // A stage torn down by the pipeline reports the connection's failure as its own; only what a
  // stage found wrong with the data itself is a decompression failure.
  let connectionFailure: Error | undefined;
  response.once('error', (error) => {
    connectionFailure = error;
  });
  let decompressionFailure: Error | undefined;
  for (const stage of stages) {
    stage.once('error', (error) => {
      if (error !== connectionFailure && error.name !== 'AbortError')
        decompressionFailure ??= error;
    });
  }

  let size = 0;
  // What stopped the reading on our side: the cap on the wire.
  let stopped: Error | undefined;
  // The bytes on the wire count as well: a stream that inflates to nothing (empty gzip members
  // without end) would otherwise be read for ever.
  let wire = 0;
  const onWire = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      wire += chunk.length;
      if (wire > cap) {
        stopped = tooLarge(cap, hop);
        done(stopped);
        return;
      }
      done(null, chunk);
    },
  });
  // The typings do not cover a variable number of stages; the runtime does. The last stage is
  // read here, pulled as the caller pulls; the callback only keeps a failure from going unheard.
  const out = (pipeline as (...streams: unknown[]) => Readable)(
    response,
    onWire,
    ...stages,
    ignore,
  );
  try {
    for await (const chunk of out as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > cap) throw tooLarge(cap, hop);
      if (!share.take(chunk.length)) throw overBudget(budgetLimit, hop);
      yield chunk;
    }
  } catch (error) {
    if (stopped !== undefined) throw stopped;
    if (error instanceof ClientError) throw error;
    if (decompressionFailure !== undefined) throw notDecompressed(decompressionFailure, hop);
    throw cutOff(hop);
  } finally {
    out.destroy();
    response.destroy();
  }
}

function ignore(): void {}
