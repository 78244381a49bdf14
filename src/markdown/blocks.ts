import type { RootContent } from 'mdast';
import { parseMarkdown } from './parse.ts';

/** One top-level block of a text, with a key that stays its own while the text grows. */
export interface Block {
  readonly key: number;
  readonly node: RootContent;
}

/**
 * The blocks of a text that grows at its end, as a reply does while it streams. A top-level
 * block is finished once a later block has begun on a line of its own that is complete: the
 * first characters of a line still being written may yet turn it into more of the block above
 * (a list's next item, say), but a whole line has said what it is. So each update parses only
 * the text from the start of the blocks still open, keeps the finished blocks (the same
 * objects, so their views need no new render), and the cost of an update stays with the length
 * of the open blocks, not of the whole text.
 *
 * One construct reaches back: a link reference definition makes links of earlier `[text]`. A
 * text that holds one is parsed again whole once it is complete.
 */
export class GrowingBlocks {
  #source = '';
  /** Where the first line of the first block still open begins. */
  #openStart = 0;
  #finished: Block[] = [];
  #open: Block[] = [];
  #definitions = false;
  #whole = false;

  /** The blocks of `source`; `complete` once no more text will follow. */
  update(source: string, complete: boolean): readonly Block[] {
    if (source === this.#source && (this.#whole || !complete)) return this.blocks;
    if (!source.startsWith(this.#source) || this.#whole) this.#reset();
    this.#source = source;
    const tail = source.slice(this.#openStart);
    const nodes = parseMarkdown(tail).children;
    if (nodes.some(holdsDefinition)) this.#definitions = true;
    if (complete && this.#definitions) {
      // Parsed whole, the references are resolved as in any other text.
      const whole = parseMarkdown(source).children;
      this.#reset();
      this.#source = source;
      this.#open = whole.map((node) => ({ key: offsetOf(node), node }));
      this.#definitions = true;
      this.#whole = true;
      return this.blocks;
    }
    const tailStart = this.#openStart;
    const block = (node: RootContent): Block => ({ key: tailStart + offsetOf(node), node });
    let open = nodes.length - 1;
    if (open > 0 && !tail.includes('\n', offsetOf(nodes[open]!))) open--;
    if (open > 0) {
      for (const node of nodes.slice(0, open)) this.#finished.push(block(node));
      this.#openStart += tail.lastIndexOf('\n', offsetOf(nodes[open]!) - 1) + 1;
    }
    this.#open = nodes.slice(Math.max(open, 0)).map(block);
    this.#whole = complete;
    return this.blocks;
  }

  /** Whether the text holds a definition, so that its references need looking up. */
  get hasDefinitions(): boolean {
    return this.#definitions;
  }

  /** Finished blocks first, then the open ones. */
  get blocks(): readonly Block[] {
    return this.#finished.length === 0 ? this.#open : [...this.#finished, ...this.#open];
  }

  #reset(): void {
    this.#source = '';
    this.#openStart = 0;
    this.#finished = [];
    this.#open = [];
    this.#definitions = false;
    this.#whole = false;
  }
}

const offsetOf = (node: RootContent): number => node.position?.start.offset ?? 0;

/** Whether a definition sits in `node`, at its top or in a quote or list inside it. */
function holdsDefinition(node: RootContent): boolean {
  if (node.type === 'definition') return true;
  return 'children' in node && (node.children as RootContent[]).some(holdsDefinition);
}
