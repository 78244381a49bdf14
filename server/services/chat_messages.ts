import type { SentMessage } from '../../src/models/contract.ts';

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

const roleOf = (message: SentMessage): ChatRole => (message.speaker === 0 ? 'user' : 'assistant');

/**
 * The messages of one chat request: as much of the conversation before the prompt as fits in
 * `budget` characters, then the prompt.
 *
 * Several models' chat templates refuse two turns of one role in a row, or a conversation that
 * opens with the assistant, so neighbours of one role become one turn, their texts a blank line
 * apart (a failed send leaves a prompt without a reply, a reply of two choices two replies), and
 * a reply whose prompt fell outside the budget goes too. Whole turns are dropped, oldest first:
 * half a turn would put words in a speaker's mouth. The prompt is always sent whole.
 *
 * Only the turns that fit are looked at, from the end back, so the cost is bounded by the budget
 * and not by the length of the conversation.
 */
export function chatMessages(
  history: readonly SentMessage[],
  prompt: string,
  budget: number,
): ChatMessage[] {
  const turns: ChatMessage[] = [];
  let used = 0;
  let end = history.length;
  while (end > 0) {
    const role = roleOf(history[end - 1]!);
    let start = end;
    let chars = 0;
    while (start > 0 && roleOf(history[start - 1]!) === role && used + chars <= budget) {
      start--;
      chars += history[start]!.text.length;
    }
    // The turn goes on past what is left of the budget: it and all before it stay behind.
    if (used + chars > budget) break;
    const texts: string[] = [];
    for (let i = start; i < end; i++) {
      // An empty text says nothing, and would only leave a stray blank line in its turn.
      if (history[i]!.text !== '') texts.push(history[i]!.text);
    }
    if (texts.length > 0) {
      const content = texts.join('\n\n');
      // A turn of empty texts alone left out brings its neighbours together.
      const later = turns.at(-1);
      if (later?.role === role) later.content = `${content}\n\n${later.content}`;
      else turns.push({ role, content });
    }
    used += chars;
    end = start;
  }
  turns.reverse();
  if (turns[0]?.role === 'assistant') turns.shift();
  const last = turns.at(-1);
  if (last?.role === 'user') last.content = `${last.content}\n\n${prompt}`;
  else turns.push({ role: 'user', content: prompt });
  return turns;
}
