/**
 * What the page and the backend say to each other, declared once for both sides: the send, the
 * answers to it, and what the page may send of a conversation. No DOM, no Node.
 */

/**
 * The header every call of the page carries. A navigation cannot set a header, so the backend
 * tells the page's own GETs of the API by it from a link to them on another site, in a browser
 * too old to send Sec-Fetch-Site.
 */
export const PAGE_HEADER = 'X-Marlowen-Page';

/** One earlier message of the conversation as the page sends it. */
export interface SentMessage {
  /** 0: the user's; 1: a reply. */
  speaker: 0 | 1;
  text: string;
}

/** The body of `POST /api/completions`. */
export interface SendRequest {
  prompt: string;
  modelId: string;
  /** The earlier messages of the conversation, oldest first, within `ChatLimits`; chat mode sends them. */
  history?: readonly SentMessage[];
}

/**
 * A reply that came whole: one text for each choice; in chat mode, beside them and choice by
 * choice, the model's thinking ("" for none) and the finish reason (null for none), each list
 * there only when one of its choices has one.
 */
export interface WholeAnswer {
  replies: string[];
  thinking?: string[];
  finishReasons?: (string | null)[];
}

/** The media type of a streamed answer: one `StreamLine` of JSON a line. */
export const STREAM_MEDIA_TYPE = 'application/x-ndjson';

/** A piece of one choice's text; `choice` counts from 0 in the order the choices began. */
export interface PieceLine {
  choice: number;
  text: string;
}

/** A piece of one choice's thinking (chat mode): shown apart from its text, never sent back. */
export interface ThinkingLine {
  choice: number;
  thinking: string;
}

/** How one choice ended, when that is worth telling (chat mode): stopped at the token limit. */
export interface FinishLine {
  choice: number;
  finishReason: 'length';
}

/** The last line of a reply that came complete. */
export interface EndLine {
  end: true;
}

/** The last line of a reply that broke off, with the failure's text form. */
export interface ErrorLine {
  error: string;
}

/**
 * One line of a streamed answer: pieces, then one last line that says how the reply ended. Every
 * choice of the reply is named by at least one piece, an empty one for a choice that said nothing.
 */
export type StreamLine = ReplyLine | EndLine | ErrorLine;

/** What a streamed reply is made of before its last line: its choices' pieces of all kinds. */
export type ReplyLine = PieceLine | ThinkingLine | FinishLine;

/** What the page may send of the conversation, which `GET /api/chat` tells it. */
export interface ChatLimits {
  /** Characters of earlier messages at most; 0 when each prompt goes alone. */
  historyChars: number;
  /** Earlier messages at most. */
  historyMessages: number;
  /** Whether chat mode keeps its conversations in the browser; unsaid, it keeps nothing. */
  keepConversations?: boolean;
}

/** All that `GET /api/chat` tells the page, asked once: the limits, and how the backend starts. */
export interface ChatSettings extends ChatLimits {
  /** The model the first send goes with, until the user picks another. */
  model: string;
  /** Which of the service's endpoints the backend asks. */
  endpoint: 'completions' | 'chat';
}
