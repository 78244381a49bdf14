/**
 * The reading of a reply's body, the one place it is read from: its bytes as they arrive, its
 * content codings undone, within the reply's cap and the shared budget.
 *
 * `readBody` hands the decoded bytes to a sink piece by piece as they arrive; `readWholeBody`
 * keeps them for a reply that is read whole. A reader of server-sent events takes the body
 * through `readBody` with a sink of its own: each piece reaches it in order, decompressed, and
 * already counted against the cap (on the wire and decoded) and the budget. It feeds the pieces to
 * a streaming decoder (`TextDecoder('utf-8', { fatal: true })` with `{ stream: true }`: an event's
 * character may be split across two pieces) and takes each event once its blank line has come. A
 * sink that throws, at a malformed event say, ends the reading with that error and drops the
 * connection. As for a whole reply, the bytes of a stream stay counted against the budget until
 * the exchange is over, and the cap holds for the stream as a whole.
 */
import type { IncomingMessage } from 'node:http';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
export const MAX_STACKED_CODINGS = 5;

/** What one reply may take. */
export interface BodyAllowance {
  /** A reply longer than this, as it arrives or once decoded, fails and is never held whole. */
  maxReplyBytes: number;
  /** The reply's share of the budget held by all the requests in flight; its holder releases it. */
  share: ReplyShare;
  /** The budget's size, for saying so when it is full. */
  budgetLimit: number;
}

/** Takes the next piece of a decoded body; one that throws ends the reading with its error. */
export type BodySink = (chunk: Buffer) => void;

/**
 * Reads the body of `response` into `sink`, and settles once it has ended. Past the cap or the
 * budget, or at a failure, reading stops and the connection goes; the promise is rejected with
 * what went wrong, worded for `hop`.
 */
export function readBody(
  response: IncomingMessage,
  hop: Answering,
  allowance: BodyAllowance,
  sink: BodySink,
): Promise<void> {
  const declared = Number(response.headers['content-length']);
  const codings = declared === 0 ? [] : codingsToUndo(response.headers['content-encoding']);
  if (codings.length > MAX_STACKED_CODINGS) {
    // Each coding is a decompressor with buffers of its own: thousands of them, named in one
    // header, would cost the backend more than any reply is worth.
    response.destroy();
    return Promise.reject(tooManyCodings(codings.length, MAX_STACKED_CODINGS));
  }
  if (codings.length === 0) {
    if (declared > allowance.maxReplyBytes) {
      response.destroy();
      return Promise.reject(tooLarge(allowance.maxReplyBytes, hop));
    }
    return readPlain(response, hop, allowance, sink);
  }
  return readDecompressed(response, codings, hop, allowance, sink);
}

/** The body of `response` whole, read by `readBody`. */
export async function readWholeBody(
  response: IncomingMessage,
  hop: Answering,
  allowance: BodyAllowance,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  await readBody(response, hop, allowance, (chunk) => {
    chunks.push(chunk);
    size += chunk.length;
  });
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

function ignore(): void {}

/**
 * An uncompressed body straight from the socket's events: the usual reply, so it skips the
 * stream plumbing a pipeline sets up and tears down for every request.
 */
function readPlain(
  response: IncomingMessage,
  hop: Answering,
  { maxReplyBytes: cap, share, budgetLimit }: BodyAllowance,
  sink: BodySink,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    const fail = (error: unknown) => {
      settled = true;
      response.destroy();
      reject(error);
    };
    response.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > cap) return fail(tooLarge(cap, hop));
      if (!share.take(chunk.length)) return fail(overBudget(budgetLimit, hop));
      try {
        sink(chunk);
      } catch (error) {
        fail(error);
      }
    });
    response.once('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    // A reply cut off reports an error, then closes without having ended; every reply closes, so
    // the close settles it, and the error is only made when it is one.
    response.once('error', ignore);
    response.once('close', () => {
      if (settled) return;
      settled = true;
      reject(cutOff(hop));
    });
  });
}

async function readDecompressed(
  response: IncomingMessage,
  codings: string[],
  hop: Answering,
  { maxReplyBytes: cap, share, budgetLimit }: BodyAllowance,
  sink: BodySink,
): Promise<void> {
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
  // What stopped the reading on our side: a limit, or the sink.
  let stopped: unknown;
  // The bytes on the wire count as well: a stream that inflates to nothing (empty gzip members
  // without end) would otherwise be read for ever.
  let wire = 0;
  const onWire = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      wire += chunk.length;
      if (wire > cap) {
        stopped = tooLarge(cap, hop);
        done(stopped as Error);
        return;
      }
      done(null, chunk);
    },
  });
  try {
    // The typings do not cover a variable number of stages; the runtime does.
    await (pipeline as (...streams: unknown[]) => Promise<void>)(
      response,
      onWire,
      ...stages,
      async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > cap) stopped = tooLarge(cap, hop);
          else if (!share.take(chunk.length)) stopped = overBudget(budgetLimit, hop);
          if (stopped !== undefined) throw stopped;
          try {
            sink(chunk);
          } catch (error) {
            stopped = error;
            throw error;
          }
        }
      },
    );
  } catch (error) {
    response.destroy();
    if (stopped !== undefined) throw stopped;
    if (error instanceof ClientError) throw error;
    if (decompressionFailure !== undefined) throw notDecompressed(decompressionFailure, hop);
    throw cutOff(hop);
  }
}
