import type { ReplyEnd } from '../models/chat_model.ts';

/** The longest reason shown; a service's message can run on for a paragraph. */
const MAX_REASON = 160;

/**
 * The first sentence of a failure's text: up to the first full stop, question or exclamation
 * mark that ends a word, so that an address or a version number ("127.0.0.1", "v1.2") is not
 * taken for the end. Text with no such end is taken whole, and cut at MAX_REASON characters.
 */
export function firstSentence(text: string): string {
  const trimmed = text.trim();
  const end = /[.!?](?=\s|$)/.exec(trimmed);
  const sentence = end === null ? trimmed : trimmed.slice(0, end.index + 1);
  if (sentence.length <= MAX_REASON) return sentence;
  return `${sentence.slice(0, MAX_REASON - 1).trimEnd()}…`;
}

/** What the row says under a reply that ended short of whole. */
export function endText(end: ReplyEnd): string {
  switch (end.kind) {
    case 'length':
      return 'The reply stopped at the token limit.';
    case 'stopped':
      return 'Stopped.';
    case 'cut':
      return firstSentence(end.reason) || 'The reply broke off.';
  }
}

/**
 * A muted line under a reply's text that says how it ended: stopped by the user, broken off (with
 * the reason's first sentence), or stopped by the service at its token limit. It is plain text,
 * read in the row's order, so a screen reader hears it after the reply.
 */
export function ReplyEndMark({ end }: { end: ReplyEnd }) {
  return (
    <p class="reply-end-mark" data-end={end.kind}>
      {endText(end)}
    </p>
  );
}
