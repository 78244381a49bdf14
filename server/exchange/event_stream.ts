/**
 * A streamed reply, read as it arrives: its bytes as UTF-8, framed into server-sent events, each
 * event's data one chunk of the completion, until "[DONE]". What each choice's text grows by is
 * handed on piece by piece.
 */
import { createParser, type EventSourceParser } from 'eventsource-parser';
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
import { parseJson } from './json_reader.ts';
import { parseMediaType } from './media_type.ts';
import type { Scrub } from './secret_scrubber.ts';
import { Utf8Pieces } from './utf8.ts';
import { KeyHoldBack } from './key_hold_back.ts';
import { throwServiceError } from '../service_error.ts';
import type { ServiceEndpoint } from '../settings.ts';

/** The media type of a streamed reply, and what a request that wants one accepts. */
export const EVENT_STREAM = 'text/event-stream';

/** The data of the event that ends a stream. */
const DONE = '[DONE]';

export const CUT_SHORT = 'The service ended the reply before it was complete';

/**
 * Whether a reply with this content-type is a stream of events; a service that ignores the ask
 * answers with a whole reply instead. A value that is not a media type fails as the whole reply's
 * does.
 */
export function isEventStream(contentType: string | undefined, scrub?: Scrub): boolean {
  if (contentType === undefined) return false;
  const { type, subtype } = parseMediaType(contentType, scrub);
  return `${type}/${subtype}` === EVENT_STREAM;
}

/** Called with a piece of one choice's text; `choice` counts from 0 in the order choices appear. */
export type OnPiece = (choice: number, piece: string) => void;

/** Where one chunk of each endpoint holds the piece of a choice's text it adds, if any. */
const PIECES: Readonly<Record<ServiceEndpoint, (choice: JsonObject, name: string) => string>> = {
  completions(choice, name) {
    const text = choice.get('text');
    if (text === undefined || text === null) return '';
    if (typeof text !== 'string') {
      throw new JsonTypeError(`"text" of ${name}`, 'a string', describeJson(text));
    }
    return text;
  },
  chat(choice, name) {
    // A chunk with only the role, or the model's reasoning, or nothing but the finish reason.
    const delta = choice.get('delta');
    if (delta === undefined || delta === null) return '';
    if (!isJsonObject(delta)) {
      throw new JsonTypeError(`"delta" of ${name}`, 'an object', describeJson(delta));
    }
    const content = optionalText(delta, 'content', name);
    // A model that declines writes its refusal where the answer would go.
    return content !== '' ? content : optionalText(delta, 'refusal', name);
  },
};

function optionalText(delta: JsonObject, member: string, name: string): string {
  const value = delta.get(member);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new JsonTypeError(`"delta"."${member}" of ${name}`, 'a string', describeJson(value));
  }
  return value;
}

/**
 * Reads one streamed reply, fed its bytes as they arrive. Every failure is thrown from `push` or
 * `end`: a malformed event, the service's error in the stream, a stream cut short. After one, the
 * reader is spent.
 */
export class EventStreamReader {
  private readonly utf8 = new Utf8Pieces();
  private readonly events: EventSourceParser;
  private readonly piece: (choice: JsonObject, name: string) => string;
  /** Each choice's place, by its "index", and whether its finish reason has come. */
  private readonly choices = new Map<string, { position: number; finished: boolean }>();
  private count = 0;
  private over = false;
  /** Whether any text has been fed yet: the stream's leading byte-order mark is dropped once. */
  private begun = false;

  constructor(
    endpoint: ServiceEndpoint,
    private readonly onPiece: OnPiece,
  ) {
    this.piece = PIECES[endpoint];
    // Comments, ids, retry times and fields of other names say nothing about the reply.
    this.events = createParser({ onEvent: (event) => this.take(event.data) });
  }

  /** True once "[DONE]" has come: the rest of the body, if any, is not read. */
  get done(): boolean {
    return this.over;
  }

  /** How many choices have appeared so far. */
  get choiceCount(): number {
    return this.choices.size;
  }

  push(bytes: Uint8Array): void {
    if (this.over) return;
    let text = this.utf8.decode(bytes);
    if (!this.begun && text !== '') {
      this.begun = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    this.events.feed(text);
    // Malformed bytes after "[DONE]" are past the reply's end; before it, they are the reply's.
    const failure = this.utf8.failure;
    if (failure !== undefined && !this.over) throw failure;
  }

  /**
   * The body is over. Without "[DONE]" the reply is whole only if every choice it began has
   * finished; an event the body ends inside, before its blank line, was never sent.
   */
  end(): void {
    if (this.over) return;
    this.utf8.end();
    const finished = [...this.choices.values()].every((choice) => choice.finished);
    if (this.choices.size === 0 || !finished) throw new ClientError(CUT_SHORT);
  }

  private take(data: string): void {
    if (this.over) return;
    this.count++;
    const name = `event ${this.count} of the stream`;
    if (data === DONE) {
      this.over = true;
      return;
    }
    let value: JsonValue;
    try {
      value = parseJson(data);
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
    choices.forEach((choice, at) => {
      const choiceName = `choice ${at + 1} of ${name}`;
      if (!isJsonObject(choice)) {
        throw new JsonTypeError(choiceName, 'an object', describeJson(choice));
      }
      const state = this.choiceOf(choice, at, choiceName);
      const piece = this.piece(choice, choiceName);
      const reason = choice.get('finish_reason');
      if (reason !== undefined && reason !== null) state.finished = true;
      if (piece !== '') this.onPiece(state.position, piece);
    });
  }

  /** A choice is known by its "index"; a service that leaves it out sends one choice a chunk. */
  private choiceOf(choice: JsonObject, at: number, name: string) {
    const index = choice.get('index');
    if (index !== undefined && index !== null && typeof index !== 'bigint') {
      throw new JsonTypeError(`"index" of ${name}`, 'an integer', describeJson(index));
    }
    const key = String(index ?? at);
    let state = this.choices.get(key);
    if (state === undefined) {
      state = { position: this.choices.size, finished: false };
      this.choices.set(key, state);
    }
    return state;
  }
}

export interface StreamOptions {
  endpoint: ServiceEndpoint;
  /** The key the request carried: no telling piece of it is handed on. */
  key: string;
  /** Each piece of a choice's text, safe to show. */
  onText?: OnPiece;
}

/**
 * One streamed reply, fed its bytes as they arrive: each choice's text handed on as it grows,
 * with the key held back and scrubbed. Whatever fails, `texts` gives what was held back to
 * `onText` too, so the page keeps all it was sent.
 */
export class StreamedReply {
  private readonly shown: KeyHoldBack;
  private readonly reader: EventStreamReader;

  constructor(options: StreamOptions) {
    this.shown = new KeyHoldBack(options.key, options.onText);
    this.reader = new EventStreamReader(options.endpoint, (choice, piece) =>
      this.shown.push(choice, piece),
    );
  }

  /** True once "[DONE]" has come: the rest of the body is not wanted. */
  take(bytes: Uint8Array): boolean {
    this.reader.push(bytes);
    return this.reader.done;
  }

  end(): void {
    this.reader.end();
  }

  /** Each choice's whole text as it has come, once the reply is over or has failed. */
  texts(): string[] {
    return this.shown.end(this.reader.choiceCount);
  }
}

/**
 * Reads a streamed reply from its bytes as they arrive, handing each choice's text on as it
 * grows, with the key held back and scrubbed; resolves with each choice's whole text, the pieces
 * joined. Stops reading at "[DONE]". On a failure, what was held back is handed on first, so the
 * page keeps all it was sent.
 */
export async function readEventStream(
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options: StreamOptions,
): Promise<string[]> {
  const reply = new StreamedReply(options);
  try {
    for await (const bytes of body) {
      if (reply.take(bytes)) break;
    }
    reply.end();
  } catch (error) {
    reply.texts();
    throw error;
  }
  return reply.texts();
}
