/*
 * Renders the closing line for each way a reply can end and compares its whole text, covering the
 * fixed texts, the first-sentence rule and the fallback for a reason of white space alone.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { ReplyEnd } from '../models/chat_model.ts';
import { ReplyEndMark } from './reply_end_mark.tsx';

describe('ReplyEndMark', () => {
  // In the shortened row, 500 characters exceed the limit of 160, so 159 of them plus the ellipsis
  // come to exactly 160. The reason with outer spaces shows that trimming happens before the
  // length is judged.
  it.each<[string, ReplyEnd, string]>([
    ['the token limit', { kind: 'length' }, 'The reply stopped at the token limit.'],
    ['a stop', { kind: 'stopped' }, 'Stopped.'],
    [
      'a cut, by its first sentence',
      { kind: 'cut', reason: 'HttpException: The service is busy. Try again in a minute.' },
      'HttpException: The service is busy.',
    ],
    [
      'a cut whose addresses and versions hold dots',
      { kind: 'cut', reason: 'Lost http://127.0.0.1:8080/v1.2 at 3.5 s! It may be down.' },
      'Lost http://127.0.0.1:8080/v1.2 at 3.5 s!',
    ],
    [
      'a cut without a full stop, whole',
      { kind: 'cut', reason: '  socket hang up ' },
      'socket hang up',
    ],
    ['a cut without words', { kind: 'cut', reason: ' ' }, 'The reply broke off.'],
    [
      'a cut of one long sentence, shortened',
      { kind: 'cut', reason: 'x'.repeat(500) },
      `${'x'.repeat(159)}…`,
    ],
  ])('says %s', (_, end, text) => {
    const { container } = render(<ReplyEndMark end={end} />);
    expect(container.textContent).toBe(text);
  });
});
