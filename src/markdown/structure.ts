/**
 * Test helper: an element's content written out as its structure, so that two renderings can
 * be compared regardless of white space that does not show. Tags and the attributes that carry
 * meaning are kept (a link's target, a list's start, a code block's language); our own chrome
 * (the bar above a code block, the wrappers that scroll) is left out.
 */
export function structureOf(root: Node): string {
  return tidy(write(root));
}

const CHROME = new Set(['md-code-bar', 'visually-hidden']);
const WRAPPERS = new Set(['md-code', 'md-table-scroll', 'md-unlinked', 'md']);
const KEPT: Record<string, string[]> = { a: ['href'], ol: ['start'], code: ['class'] };

function write(node: Node): string {
  let out = '';
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) out += escaped(child.textContent ?? '').replace(/\s+/g, ' ');
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    const classes = Array.from(element.classList);
    if (classes.some((c) => CHROME.has(c))) continue;
    if (classes.some((c) => WRAPPERS.has(c))) {
      out += write(element);
      continue;
    }
    const tag = element.tagName.toLowerCase();
    const attributes = (KEPT[tag] ?? [])
      .filter((name) => element.hasAttribute(name))
      .map((name) => ` ${name}="${escaped(element.getAttribute(name)!)}"`)
      .join('');
    if (tag === 'pre') {
      // Inside a code block every space and line break shows.
      const code = element.querySelector('code');
      const cls = code?.getAttribute('class');
      const text = (code ?? element).textContent!;
      out += `<pre><code${cls ? ` class="${escaped(cls)}"` : ''}>${escaped(text)}</code></pre>`;
      continue;
    }
    out += ['hr', 'br', 'img'].includes(tag)
      ? `<${tag}${attributes}>`
      : `<${tag}${attributes}>${write(element)}</${tag}>`;
  }
  return out;
}

const BLOCK = 'p|h[1-6]|ul|ol|li|blockquote|hr|pre|table|thead|tbody|tr|th|td';

function tidy(text: string): string {
  return text
    .replace(new RegExp(`\\s*(</?(?:${BLOCK})\\b[^>]*>)\\s*`, 'g'), '$1')
    .replace(/<br>\s+/g, '<br>')
    .trim();
}

const escaped = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
