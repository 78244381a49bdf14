/** What chat mode's chunk gives: the parts of the page that only chat mode shows. */
export type ChatParts = typeof import('../chat/chat_parts.tsx');

let parts: ChatParts | undefined;

/**
 * Fetches chat mode's chunk, with its styles, so that completions mode's page carries none of
 * it. Chat mode's page waits for it before it renders, so its controls are there from the first
 * paint.
 */
export async function loadChatParts(): Promise<ChatParts> {
  parts ??= await import('../chat/chat_parts.tsx');
  return parts;
}

/** Chat mode's parts, once loaded: asked for before then is a fault of the page's start. */
export function chatParts(): ChatParts {
  if (parts === undefined) throw new Error("chat mode's parts were asked for before they loaded");
  return parts;
}
