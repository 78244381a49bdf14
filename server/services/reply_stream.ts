/**
 * A streamed reply from its bytes to the pieces the page is sent, one stage after another, each
 * pulled by the next: body bytes → UTF-8 text → events → the endpoint's pieces → the key held
 * back → every choice named. What the two endpoints share of a stream is here: "[DONE]", the
 * choices told apart by their "index", their finish reasons, and the service's error convention;
 * what a chunk's choice holds is the endpoint's own.
 */
import type { ReplyLine } from '../../src/models/contract.ts';
import {
  ClientError,
  FormatError,
  JsonTypeError,
  MissingMemberError,
} from '../../src/models/errors.ts';
import {
  describeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../src/models/models_model.ts';
import { eventData } from '../exchange/event_stream.ts';
import { parseJson, parseJsonInSlices, SLICE_MS } from '../exchange/json_reader.ts';
import { heldBack, type Streamed } from '../exchange/key_hold_back.ts';
import { utf8Text } from '../exchange/utf8.ts';
import { CHOICES_CAP, checkIndex, MAX_CHOICES, tooManyChoices } from './choice_limit.ts';
import { throwServiceError } from './service_error.ts';

/** Events this long or longer are read in slices; a shorter one is read in well under one. */
const SLICED_FROM = 64 * 1024;

/** The data of the event that ends a stream. */
const DONE = '[DONE]';

export const CUT_SHORT = 'The service ended the reply before it was complete';

/** What one choice of a streamed chunk adds to its reply: its answer, and its thinking, if any. */
export interface ChunkDelta {
  text: string;
  thinking?: string;
}

/** Reads what one choice of a chunk adds; any other shape is a type error naming it. */
export type ReadDelta = (choice: JsonObject, choiceName: string) => ChunkDelta;

/** What an endpoint reads of a stream beyond its choices' texts. */
export interface StreamReading {
  delta: ReadDelta;
  /** Whether a choice stopped at the token limit is told, as its own line. */
  tellsLength?: boolean;
  /** A stage of the endpoint's own over the pieces, before the key is held back. */
  stage?: (items: AsyncIterable<Streamed>) => AsyncIterable<Streamed>;
}

/**
 * The pieces the page is sent of a streamed reply, from the body's bytes: the key held back and
 * scrubbed, every choice named, and a failure thrown once what came before it has been handed on.
 */
export function streamedPieces(
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  reading: ReadDelta | StreamReading,
  key: string,
): AsyncGenerator<ReplyLine, void, undefined> {
  const {
    delta,
    tellsLength = false,
    stage = (items: AsyncIterable<Streamed>) => items,
  }: StreamReading = typeof reading === 'function' ? { delta: reading } : reading;
  const pieces = choicePieces(eventData(utf8Text(body)), delta, tellsLength);
  return everyChoiceNamed(heldBack(stage(pieces), key));
}

/**
 * Each chunk's pieces, by the place of their choice in the order the choices began, and last the
 * reply complete. It stops reading at "[DONE]". Without it the reply is whole only if every
 * choice it began has finished.
 */
async function* choicePieces(
  events: AsyncIterable<string>,
  delta: ReadDelta,
  tellsLength: boolean,
): AsyncGenerator<Streamed, void, undefined> {
  /** Each choice's place, by its "index", and whether its finish reason has come. */
  const choices = new Map<string, { position: number; finished: boolean }>();
  let count = 0;
  for await (const data of events) {
    count++;
    const name = `event ${count} of the stream`;
    if (data === DONE) {
      yield { complete: true, choices: choices.size };
      return;
    }
    for (const [at, choice] of (await chunkChoices(data, name)).entries()) {
      const choiceName = `choice ${at + 1} of ${name}`;
      if (!isJsonObject(choice)) {
        throw new JsonTypeError(choiceName, 'an object', describeJson(choice));
      }
      // A choice is known by its "index"; a service that leaves it out sends one choice a chunk.
      const index = choice.get('index');
      if (index !== undefined && index !== null && typeof index !== 'bigint') {
        throw new JsonTypeError(`"index" of ${choiceName}`, 'an integer', describeJson(index));
      }
      if (typeof index === 'bigint') checkIndex(index, choiceName);
      const key = String(index ?? at);
      let state = choices.get(key);
      if (state === undefined) {
        if (choices.size === MAX_CHOICES) throw tooManyChoices(name);
        state = { position: choices.size, finished: false };
        choices.set(key, state);
      }
      const { text, thinking = '' } = delta(choice, choiceName);
      const reason = choice.get('finish_reason');
      if (reason !== undefined && reason !== null) state.finished = true;
      if (thinking !== '') yield { choice: state.position, thinking };
      if (text !== '') yield { choice: state.position, text };
      if (tellsLength && reason === 'length') {
        yield { choice: state.position, finishReason: 'length' };
      }
    }
  }
  const finished = [...choices.values()].every((choice) => choice.finished);
  if (choices.size === 0 || !finished) throw new ClientError(CUT_SHORT);
  yield { complete: true, choices: choices.size };
}

/**
 * One event's chunk, applying the service's error convention: its "choices". Read in slices, as a
 * whole reply is: one event can be as large as a whole reply, and the backend must go on
 * answering others while it is read.
 */
async function chunkChoices(data: string, name: string): Promise<readonly JsonValue[]> {
  let value: JsonValue;
  try {
    // An everyday event takes far less than a slice: read at once, without a turn to wait for.
    value =
      data.length < SLICED_FROM
        ? parseJson(data, CHOICES_CAP)
        : await parseJsonInSlices(data, SLICE_MS, CHOICES_CAP);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    throw new FormatError(`${error.message} in ${name}`, error.offset, error.unit);
  }
  if (!isJsonObject(value)) throw new JsonTypeError(name, 'a JSON object', describeJson(value));
  throwServiceError(value, name);
  const choices = value.get('choices');
  if (choices === undefined || choices === null) {
    throw new MissingMemberError('choices', `${name} has neither "choices" nor "error"`);
  }
  if (!Array.isArray(choices)) {
    throw new JsonTypeError(`"choices" of ${name}`, 'an array', describeJson(choices));
  }
  return choices;
}

/**
 * The pieces as the page is sent them: a choice that brought no text at all is named with an
 * empty piece once the reply is complete, so the page shows the same replies as when the answer
 * comes whole.
 */
async function* everyChoiceNamed(
  items: AsyncIterable<Streamed>,
): AsyncGenerator<ReplyLine, void, undefined> {
  const named = new Set<number>();
  for await (const item of items) {
    if ('complete' in item) {
      for (let choice = 0; choice < item.choices; choice++) {
        if (!named.has(choice)) yield { choice, text: '' };
      }
      return;
    }
    named.add(item.choice);
    yield item;
  }
}

/**
 * Each choice's whole text, the pieces joined: what a caller that wants no pieces is given. Its
 * thinking is not part of it.
 */
export async function joinedTexts(pieces: AsyncIterable<ReplyLine>): Promise<string[]> {
  const texts: string[] = [];
  for await (const line of pieces) {
    texts[line.choice] = (texts[line.choice] ?? '') + ('text' in line ? line.text : '');
  }
  return Array.from(texts, (text) => text ?? '');
}
