import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Something on screen that Escape puts away: an open list, a sheet, a wait. Answers whether it
 * used the key; one that did not leaves it to the page as if nothing had listened.
 */
export type OnEscape = () => boolean;

/**
 * The dismissable layers on screen, in the order they came. Escape goes to the top one only, so
 * a list open in a sheet closes alone, and the sheet alone, and what is below a sheet never hears
 * a key meant for it. One listener on the document serves them all, and only while there are any.
 */
export class DismissLayers {
  private layers: Array<{ onEscape: OnEscape }> = [];
  private listening: Document | null = null;

  /** Puts a layer on top; gives back its removal, which takes that layer away and no other. */
  push(onEscape: OnEscape): () => void {
    const layer = { onEscape };
    this.layers = [...this.layers, layer];
    this.listen();
    return () => {
      this.layers = this.layers.filter((l) => l !== layer);
      this.listen();
    };
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    // A view that handled Escape for itself marks it so; one that ends a composition belongs to
    // the input method.
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    const top = this.layers[this.layers.length - 1];
    if (top?.onEscape() === true) event.preventDefault();
  };

  private listen(): void {
    const wanted = this.layers.length > 0 && typeof document !== 'undefined' ? document : null;
    if (wanted === this.listening) return;
    this.listening?.removeEventListener('keydown', this.onKeyDown);
    wanted?.addEventListener('keydown', this.onKeyDown);
    this.listening = wanted;
  }
}

/** The page's one stack. */
export const dismissLayers = new DismissLayers();

/**
 * Keeps a layer on the stack while `active`. It goes on top when it becomes active, and stays in
 * its place while the view renders again; `onEscape` is read when the key comes, so it sees the
 * view's latest state.
 */
export function useDismissLayer(active: boolean, onEscape: OnEscape): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useLayoutEffect(() => {
    if (!active) return;
    return dismissLayers.push(() => latest.current());
  }, [active]);
}
