/*
 * Renders markdown replies into detached elements and checks the DOM that results: which elements
 * appear, where links lead, and what text is left when an address is refused. Most cases go
 * through shown, which renders a finished reply once. The cases about state kept between updates
 * instead call GrowingBlocks directly or render twice into one root.
 */
import { render } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { HOSTILE_REPLIES } from '../../test/hostile_replies.ts';
import { GrowingBlocks } from './blocks.ts';
import { MarkdownView } from './markdown_view.tsx';
import * as parse from './parse.ts';

function shown(markdown: string): HTMLElement {
  const root = document.createElement('div');
  // Preact renders into a root synchronously, so callers can query the result at once. A fresh
  // root for each call also means a fresh GrowingBlocks, with nothing carried over from another
  // reply.
  render(<MarkdownView source={markdown} complete={true} />, root);
  return root;
}

/** Elements a reply may make: none of them runs, loads or embeds anything. */
const ALLOWED = new Set(
  'p h1 h2 h3 h4 h5 h6 hr blockquote ul ol li pre code em strong del br a span div section table thead tbody tr th td button'.split(
    ' ',
  ),
);

describe('hostile replies', () => {
  it.each(HOSTILE_REPLIES)('%s: inert, linking only to the web and mail', (_, reply) => {
    const root = shown(reply);
    for (const element of Array.from(root.querySelectorAll('*'))) {
      expect(ALLOWED, element.outerHTML).toContain(element.tagName.toLowerCase());
      // Preact attaches a component's own listeners with addEventListener, which leaves no
      // attribute, so a name found here is a real inline handler.
      const handlers = element.getAttributeNames().filter((name) => /^on/i.test(name));
      expect(handlers, element.outerHTML).toEqual([]);
      expect(element.hasAttribute('src') || element.hasAttribute('srcset')).toBe(false);
    }
    for (const link of Array.from(root.querySelectorAll('a'))) {
      // An anchor without an address has an empty href, for which the URL constructor throws, so
      // that fails the case as well.
      expect(new URL(link.href).protocol).toMatch(/^(https?|mailto):$/);
      expect(link.rel).toBe('noopener noreferrer');
      expect(link.target).toBe('_blank');
    }
  });

  it('shows raw HTML as the text it is', () => {
    expect(shown('<img src=x onerror=alert(1)> and <b>bold</b>').textContent).toBe(
      '<img src=x onerror=alert(1)> and <b>bold</b>',
    );
  });

  it.each([
    ['the link text', '[https://good.example/](https://links.example/)', 'https://links.example/'],
    ['an image', '![a cat](https://images.example/cat.png)', 'https://images.example/cat.png'],
    ['a www address', 'see www.example.com now', 'http://www.example.com/'],
    ['a mail address', '[write](mailto:me@example.com)', 'mailto:me@example.com'],
  ])('links %s to its own target', (_, reply, target) => {
    const links = Array.from(shown(reply).querySelectorAll('a'));
    // Comparing the whole list also proves there is just one link: in the first case the label is
    // itself an address and must not become a second, nested anchor.
    expect(links.map((a) => a.href)).toEqual([target]);
  });

  it('names an image by its alt text and host, and loads nothing', () => {
    const root = shown('![a "cat"](https://images.example/cat.png)');
    expect(root.querySelector('a')?.textContent).toBe('a "cat" (images.example)');
    expect(root.querySelector('img')).toBeNull();
  });

  it('shows a link it refuses as its text alone', () => {
    // Balanced parentheses may stand in a link's destination, so this does parse as a link and is
    // refused by its address.
    expect(shown('[click here](javascript:alert(1)) now').textContent).toBe('click here now');
  });

  it('shows a link or image to an address the browser cannot read as text', () => {
    // The angle brackets let a destination hold a space, so both parse as a link and an image, and
    // the refusal happens when they are rendered.
    const root = shown('[site](<https://[::1>) and ![pic](<http://exa mple.com/a.png>)');
    expect(root.querySelector('a')).toBeNull();
    expect(root.textContent).toBe('site and pic');
  });
});

describe('a reply as it grows', () => {
  const reply = [
    '# Title',
    '',
    'Some *text* here.',
    '',
    '```js',
    'const a = 1;',
    '```',
    '',
    '- one',
    '- two',
    '',
  ].join('\n');

  it('keeps its finished blocks and parses only from the open one on', () => {
    const blocks = new GrowingBlocks();
    const early = blocks.update(reply.slice(0, reply.indexOf('```js')), false);
    // Spying starts after the first update, so only the second one's parse is counted.
    const seen = vi.spyOn(parse, 'parseMarkdown');
    const later = blocks.update(reply, false);
    // The heading was finished: it is the very same node, and its view is not rendered again.
    expect(later[0]).toBe(early[0]);
    expect(later.map((b) => b.node.type)).toEqual(['heading', 'paragraph', 'code', 'list']);
    expect(seen).toHaveBeenCalledOnce();
    // The paragraph was the last block of the early text and could still have grown, so parsing
    // resumes there and not at the fence.
    expect(seen.mock.calls[0]![0]).toBe(reply.slice(reply.indexOf('Some')));
    seen.mockRestore();
  });

  it('shows an unclosed fence as code and unclosed emphasis as text', () => {
    const root = shown('Look:\n\n```py\nprint(1)\nprint(2');
    expect(root.querySelector('pre code')?.textContent).toBe('print(1)\nprint(2');
    expect(shown('some **bold').textContent).toBe('some **bold');
  });

  it('resolves a reference once the reply is whole, even when its definition came last', () => {
    const root = document.createElement('div');
    const text = '[docs][d] first\n\n[d]: https://docs.example/\n';
    // The first 16 characters are the first line with its line break, so the reference has no
    // definition yet. Rendering into the same root again keeps the component and its blocks.
    render(<MarkdownView source={text.slice(0, 16)} complete={false} />, root);
    render(<MarkdownView source={text} complete={true} />, root);
    expect(root.querySelector('a')?.href).toBe('https://docs.example/');
  });
});
