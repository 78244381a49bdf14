import type { List, ListItem, Nodes, RootContent, Table } from 'mdast';
import type { ComponentChildren, VNode } from 'preact';
import { useRef } from 'preact/hooks';
import { memo } from '../toolkit/hooks.ts';
import { type Block, GrowingBlocks } from './blocks.ts';
import { CodeBlock } from './code_block.tsx';
import './markdown.css';

// The chunk's other export: the Copy control of code blocks, which the row's Copy reply uses too.
export { CopyButton } from '../widgets/copy_button.tsx';
import { hostOf, safeHref, safeImageHref } from './links.ts';

/**
 * A reply's markdown as Preact elements, built from the parser's syntax tree node by node. No
 * text of the reply is ever handed to the browser as HTML: every piece of it is a text child or
 * an attribute value, which the DOM keeps as plain strings.
 */
export function MarkdownView({ source, complete }: { source: string; complete: boolean }) {
  const blocks = useRef<GrowingBlocks | null>(null);
  blocks.current ??= new GrowingBlocks();
  const shown = blocks.current.update(source, complete);
  return <MarkdownBlocks blocks={shown} withDefinitions={blocks.current.hasDefinitions} />;
}

/**
 * Blocks as they stand; a finished block keeps its node, and so is not rendered again. Only a
 * text with definitions has references to resolve, and only then are its blocks searched.
 */
export function MarkdownBlocks(props: { blocks: readonly Block[]; withDefinitions: boolean }) {
  const { blocks } = props;
  const definitions = props.withDefinitions ? collectDefinitions(blocks) : NONE;
  return (
    <>
      {blocks.map((block) => (
        <BlockView key={block.key} node={block.node} definitions={definitions} />
      ))}
    </>
  );
}

type Definitions = ReadonlyMap<string, { url: string; title?: string | null | undefined }>;
const NONE: Definitions = new Map();

/** The link reference definitions of the text, for the references the parser made of them. */
function collectDefinitions(blocks: readonly Block[]): Definitions {
  let found: Map<string, { url: string; title?: string | null | undefined }> | undefined;
  const visit = (node: RootContent) => {
    if (node.type === 'definition') {
      found ??= new Map();
      // The first definition of a label wins.
      if (!found.has(node.identifier)) found.set(node.identifier, node);
    } else if (node.type === 'blockquote' || node.type === 'list' || node.type === 'listItem') {
      for (const child of node.children) visit(child);
    }
  };
  for (const { node } of blocks) visit(node);
  return found ?? NONE;
}

/** One top-level block; exported so that the bench can count how often blocks render. */
export const BlockView = memo(function BlockView(props: {
  node: RootContent;
  definitions: Definitions;
}) {
  return render(props.node, props.definitions, false);
});

function children(
  nodes: readonly Nodes[],
  definitions: Definitions,
  tight = false,
): ComponentChildren[] {
  // Siblings match by place: a text that grows only ever adds to the end of a block.
  return nodes.map((node) => render(node, definitions, tight));
}

function render(node: Nodes, definitions: Definitions, tight: boolean): ComponentChildren {
  const inner = (nodes: readonly Nodes[], tightInner = false) =>
    children(nodes, definitions, tightInner);
  switch (node.type) {
    case 'paragraph':
      // A tight list's items hold their text without a paragraph around it.
      return tight ? inner(node.children) : <p>{inner(node.children)}</p>;
    case 'heading': {
      const Tag = `h${node.depth}` as 'h1';
      return <Tag>{inner(node.children)}</Tag>;
    }
    case 'thematicBreak':
      return <hr />;
    case 'blockquote':
      return <blockquote>{inner(node.children)}</blockquote>;
    case 'list':
      return renderList(node, definitions);
    case 'listItem':
      return renderItem(node, definitions, tight);
    case 'code':
      return <CodeBlock code={node.value} language={node.lang ?? undefined} />;
    case 'table':
      return renderTable(node, definitions);
    case 'text':
      return node.value;
    case 'emphasis':
      return <em>{inner(node.children)}</em>;
    case 'strong':
      return <strong>{inner(node.children)}</strong>;
    case 'delete':
      return <del>{inner(node.children)}</del>;
    case 'inlineCode':
      return <code>{node.value}</code>;
    case 'break':
      return <br />;
    case 'link':
      return renderLink(node.url, node.title, inner(node.children));
    case 'linkReference': {
      const target = definitions.get(node.identifier);
      if (target === undefined) return asWritten(inner(node.children));
      return renderLink(target.url, target.title, inner(node.children));
    }
    case 'image':
      return renderImage(node.url, node.alt, node.title);
    case 'imageReference': {
      const target = definitions.get(node.identifier);
      if (target === undefined) return asWritten(node.alt ?? '');
      return renderImage(target.url, node.alt, target.title);
    }
    // Definitions say where references go and show nothing themselves; HTML is never parsed,
    // and whatever else a future parser might hand us is left out rather than guessed at.
    default:
      return null;
  }
}

function renderList(node: List, definitions: Definitions): VNode {
  // A list is loose when any of its items is: then every item's paragraphs are paragraphs.
  const tight = !(node.spread || node.children.some((item) => item.spread));
  const items = node.children.map((item) => renderItem(item, definitions, tight));
  if (!node.ordered) return <ul>{items}</ul>;
  return <ol start={node.start !== 1 && node.start != null ? node.start : undefined}>{items}</ol>;
}

function renderItem(item: ListItem, definitions: Definitions, tight: boolean): VNode {
  const content = children(item.children, definitions, tight);
  if (typeof item.checked !== 'boolean') return <li>{content}</li>;
  // A mark to read, not a control: ticking it would change nothing anywhere.
  return (
    <li class="md-task">
      <span class="md-task-mark" role="img" aria-label={item.checked ? 'Done' : 'Not done'}>
        {item.checked ? '☑' : '☐'}
      </span>{' '}
      {content}
    </li>
  );
}

function renderTable(node: Table, definitions: Definitions): VNode {
  const align = node.align ?? [];
  const [head, ...body] = node.children;
  const row = (cells: (typeof node.children)[number], Cell: 'th' | 'td') => (
    <tr>
      {cells.children.map((cell, index) => (
        <Cell key={index} style={align[index] ? { textAlign: align[index]! } : undefined}>
          {children(cell.children, definitions)}
        </Cell>
      ))}
    </tr>
  );
  return (
    // Wide tables scroll sideways on their own instead of widening the reply; the region is
    // focusable so that the keyboard can scroll it too.
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to be scrolled by keys
    <section class="md-table-scroll" aria-label="Table" tabIndex={0}>
      <table>
        {head !== undefined && <thead>{row(head, 'th')}</thead>}
        {body.length > 0 && <tbody>{body.map((cells) => row(cells, 'td'))}</tbody>}
      </table>
    </section>
  );
}

/**
 * A link of a reply opens in a new tab, without telling the page it leaves who sent it there.
 * An address we do not link to shows the link's text alone, as text.
 */
function renderLink(
  url: string,
  title: string | null | undefined,
  content: ComponentChildren,
): ComponentChildren {
  const href = safeHref(url);
  if (href === null) return <span class="md-unlinked">{content}</span>;
  return (
    <a href={href} title={title ?? undefined} target="_blank" rel="noopener noreferrer">
      {content}
    </a>
  );
}

/**
 * An image is never loaded: a reply could otherwise make the page ask any address it names,
 * with whatever it put in it. It shows as a link to the picture, named by its alt text and the
 * host it would come from, which the reader may follow or not.
 */
function renderImage(
  url: string,
  alt: string | null | undefined,
  title: string | null | undefined,
) {
  const label = alt ?? '';
  const href = safeImageHref(url);
  if (href === null) return <span class="md-unlinked">{label}</span>;
  return (
    <a
      class="md-image"
      href={href}
      title={title ?? undefined}
      target="_blank"
      rel="noopener noreferrer"
    >
      {label === '' ? 'Image' : label} ({hostOf(href)})
    </a>
  );
}

/** A reference whose definition is not (yet) known: the text as the reply wrote it. */
function asWritten(content: ComponentChildren) {
  return <span class="md-unlinked">{content}</span>;
}
