import { useEffect, useState } from 'preact/hooks';
import type { MarkdownView } from '../markdown/markdown_view.tsx';

type Renderer = typeof MarkdownView;

let renderer: Renderer | undefined;
let loading: Promise<Renderer | undefined> | undefined;

/**
 * Fetches the markdown renderer, a chunk of its own that completions mode never asks for. A
 * failed fetch (a backend restarted onto a newer build, say) leaves replies as plain text, and
 * the next reply to mount asks again.
 */
export function loadMarkdownRenderer(): Promise<Renderer | undefined> {
  if (renderer !== undefined) return Promise.resolve(renderer);
  loading ??= import('../markdown/markdown_view.tsx').then(
    (module) => {
      renderer = module.MarkdownView;
      return renderer;
    },
    () => {
      loading = undefined;
      return undefined;
    },
  );
  return loading;
}

/**
 * A reply's text rendered as markdown, as far as `source` reaches. Until the renderer has
 * arrived the text shows as it was written, line breaks kept.
 */
export function ReplyMarkdown({ source, complete }: { source: string; complete: boolean }) {
  const [View, setView] = useState<Renderer | undefined>(() => renderer);
  useEffect(() => {
    if (View !== undefined) return;
    let mounted = true;
    void loadMarkdownRenderer().then((loaded) => {
      if (mounted && loaded !== undefined) setView(() => loaded);
    });
    return () => {
      mounted = false;
    };
  }, [View]);
  if (View === undefined) return <p class="md-plain">{source}</p>;
  return (
    <div class="md">
      <View source={source} complete={complete} />
    </div>
  );
}
