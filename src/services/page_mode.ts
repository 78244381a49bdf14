/**
 * Whether the backend serves chat mode. It marks the page it serves, so the page knows before
 * its first render and completions mode's page sends nothing to find out.
 */
export function inChatMode(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset.endpoint === 'chat';
}
