/**
 * Server-sent events, and nothing of what they carry: a body's text framed into events, each
 * event's data handed on as it is whole.
 */
import { createParser } from 'eventsource-parser';
import { parseMediaType } from './media_type.ts';
import type { Scrub } from './secret_scrubber.ts';

/** The media type of a streamed reply, and what a request that wants one accepts. */
export const EVENT_STREAM = 'text/event-stream';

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

/**
 * The data of each event of a stream, pulled from its text as the reader asks. Comments, ids,
 * retry times and fields of other names say nothing about the reply and are passed over; an
 * event the text ends inside, before its blank line, was never sent. Events that came in one
 * piece of text with one the reader stops at are never handed on.
 */
export async function* eventData(
  texts: AsyncIterable<string>,
): AsyncGenerator<string, void, undefined> {
  const arrived: string[] = [];
  const parser = createParser({ onEvent: (event) => arrived.push(event.data) });
  let begun = false;
  for await (let text of texts) {
    // A leading byte-order mark is the stream's to drop, once; anywhere later it is text.
    if (!begun) {
      begun = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    parser.feed(text);
    for (const data of arrived.splice(0)) yield data;
  }
}
