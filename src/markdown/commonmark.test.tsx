import { tests } from 'commonmark-spec';
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { GrowingBlocks } from './blocks.ts';
import { hostOf, safeHref, safeImageHref } from './links.ts';
import { MarkdownBlocks } from './markdown_view.tsx';
import { structureOf } from './structure.ts';

/** The structure our renderer gives `markdown`, fed whole or in pieces as a stream feeds it. */
function rendered(markdown: string, pieces = 1): string {
  const blocks = new GrowingBlocks();
  const step = Math.max(1, Math.ceil(markdown.length / pieces));
  for (let end = step; end < markdown.length; end += step) {
    blocks.update(markdown.slice(0, end), false);
  }
  const root = document.createElement('div');
  const shown = blocks.update(markdown, true);
  render(<MarkdownBlocks blocks={shown} withDefinitions={blocks.hasDefinitions} />, root);
  return structureOf(root);
}

/**
 * The reference rendering, with the two things we do differently on every page applied: a link
 * to anything but an http(s) or mailto address is its text alone, and an image is never shown,
 * only a link to it named by its alt text and host (or the alt text alone, for an address we do
 * not link to).
 */
function expected(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  const content = template.content;
  // The reference ends every code block with a line break; the code itself does not hold it.
  for (const code of Array.from(content.querySelectorAll('pre > code'))) {
    code.textContent = code.textContent!.replace(/\n$/, '');
  }
  for (const image of Array.from(content.querySelectorAll('img'))) {
    const alt = image.getAttribute('alt') ?? '';
    const href = safeImageHref(image.getAttribute('src') ?? '');
    if (href === null) {
      image.replaceWith(alt);
      continue;
    }
    const link = document.createElement('a');
    link.setAttribute('href', href);
    link.textContent = `${alt === '' ? 'Image' : alt} (${hostOf(href)})`;
    image.replaceWith(link);
  }
  for (const link of Array.from(content.querySelectorAll('a'))) {
    if (safeHref(link.getAttribute('href') ?? '') === null) link.replaceWith(...link.childNodes);
  }
  return structureOf(content);
}

/** The examples write a tab as an arrow, so that it can be seen. */
const tabs = (text: string) => text.replace(/→/g, '\t');

/** Sections about HTML and images: we show both differently on purpose, throughout. */
const EXCLUDED_SECTIONS = new Set(['HTML blocks', 'Raw HTML', 'Images']);

/**
 * Examples elsewhere where we differ on purpose, with the reason. Each must still differ, so
 * the table cannot go stale.
 */
const AS_TEXT = 'HTML in a reply is text: the tag shows as written and makes no element';
const LITERAL = 'a bare web or mail address becomes a link, as GFM autolinks have it';
const DIFFERENCES: Record<number, string> = {
  21: AS_TEXT,
  31: AS_TEXT,
  201: AS_TEXT,
  308: AS_TEXT,
  309: AS_TEXT,
  344: AS_TEXT,
  475: AS_TEXT,
  476: AS_TEXT,
  477: AS_TEXT,
  491: AS_TEXT,
  494: AS_TEXT,
  524: AS_TEXT,
  536: AS_TEXT,
  642: AS_TEXT,
  643: AS_TEXT,
  602: LITERAL,
  606: LITERAL,
  608: LITERAL,
  611: LITERAL,
  612: LITERAL,
};

const examples = tests.filter((t) => !EXCLUDED_SECTIONS.has(t.section));

describe('the CommonMark examples', () => {
  it.each(examples.filter((t) => !(t.number in DIFFERENCES)))(
    'example $number ($section)',
    ({ markdown, html }) => {
      expect(rendered(tabs(markdown))).toBe(expected(tabs(html)));
    },
  );

  it.each(examples.filter((t) => t.number in DIFFERENCES))(
    'example $number differs on purpose',
    ({ number, markdown, html }) => {
      expect(rendered(tabs(markdown)), DIFFERENCES[number]).not.toBe(expected(tabs(html)));
    },
  );

  // A stream hands the text over in pieces; its finished blocks are kept while the rest grows.
  it.each(examples.filter((t) => !(t.number in DIFFERENCES)))(
    'example $number, streamed in pieces, ends as it would whole',
    ({ markdown }) => {
      const text = tabs(markdown);
      expect(rendered(text, 7)).toBe(rendered(text));
      expect(rendered(text, text.length)).toBe(rendered(text));
    },
  );
});
