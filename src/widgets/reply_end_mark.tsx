import { mutedColor } from '../constants/constants.ts';
import type { ReplyEnd } from '../models/chat_model.ts';

/** What the mark says of each way a reply can end short. */
export function replyEndText(end: ReplyEnd): string {
  switch (end.kind) {
    case 'length':
      return 'The reply stopped at the token limit.';
    case 'stopped':
      return 'Stopped.';
    case 'cut':
      return firstSentence(end.reason);
  }
}

/**
 * A reason's first sentence: a failure's text may go on with what to do about it, which the
 * notice says in full; under the reply, the mark only tells why it is short.
 */
function firstSentence(reason: string): string {
  const text = reason.trim();
  const end = /[.!?](?=\s)/.exec(text);
  return end === null ? text : text.slice(0, end.index + 1);
}

/** The muted line under a reply's text that says why the reply is shorter than it was meant. */
export function ReplyEndMark({ end }: { end: ReplyEnd }) {
  return (
    <p class="reply-end-mark" data-end={end.kind} style={{ color: mutedColor }}>
      {replyEndText(end)}
    </p>
  );
}
