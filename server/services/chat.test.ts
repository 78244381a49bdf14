/*
 * Runs a table of whole replies through the splitter, pinning that only a leading tag, white space
 * aside, separates thinking from answer.
 */
import { describe, expect, it } from 'vitest';
import { thinkingApart } from './chat.ts';

// Rows hold title, reply, expected thinking, expected answer, in that order.
describe('thinkingApart', () => {
  it.each([
    [
      'thinking, then the answer from its first word',
      '<think>Hmm.</think>\n\nFour.',
      'Hmm.',
      'Four.',
    ],
    ['white space before the tag', '\n  <think>a</think>b', 'a', 'b'],
    ['no closing tag: all thinking, cut short', '<think>Still going', 'Still going', ''],
    ['a tag that does not lead', 'Use <think>x</think> tags', '', 'Use <think>x</think> tags'],
    ['a look-alike tag', '<thinking>no</thinking>', '', '<thinking>no</thinking>'],
    ['no tag at all', 'Just this.', '', 'Just this.'],
  ])('takes %s apart', (_, content, thinking, answer) => {
    // Comparing both halves catches text lost or put in the wrong one.
    expect(thinkingApart(content)).toEqual({ thinking, answer });
  });
});
