/**
 * Whether the backend talks to a chat endpoint, which makes this page chat mode's: a
 * chat-mode backend serves the page marked so on its root element. Read where it matters, not
 * kept, so each test can set the mark it needs.
 */
export function inChatMode(): boolean {
  return document.documentElement.dataset.mode === 'chat';
}
