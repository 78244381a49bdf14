/**
 * How a reply ended, when not simply complete: the user stopped it, it broke off (with the
 * reason's text), or the service stopped it at its token limit. Chat mode shows it under the
 * reply's text and keeps it with a stored conversation; completions mode never sets it.
 */
export type ReplyEnd =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'cut'; readonly reason: string }
  | { readonly kind: 'length' };

/** What chat mode knows of a message beyond its text and speaker. */
export interface ChatModelDetails {
  /** The model's thinking, shown apart from its answer and never sent back in the history. */
  readonly thinking?: string;
  readonly end?: ReplyEnd;
}

/** One message of the conversation: 0 is the user, 1 a reply of the service. */
export class ChatModel {
  constructor(
    readonly messageText: string,
    readonly speakerIndex: number,
    readonly details: ChatModelDetails = noDetails,
  ) {}
}

const noDetails: ChatModelDetails = Object.freeze({});
