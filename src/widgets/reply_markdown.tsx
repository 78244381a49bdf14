import { useEffect, useState } from 'preact/hooks';

/** What the renderer's chunk gives: the markdown view, and the Copy control it shares. */
export type MarkdownRenderer = typeof import('../markdown/markdown_view.tsx');

let renderer: MarkdownRenderer | undefined;
let loading: Promise<MarkdownRenderer | undefined> | undefined;

/**
 * Fetches the markdown renderer, a chunk of its own that completions mode never asks for. A
 * failed fetch (a backend restarted onto a newer build, say) leaves replies as plain text, and
 * the next reply to mount asks again.
 */
export function loadMarkdownRenderer(): Promise<MarkdownRenderer | undefined> {
  if (renderer !== undefined) return Promise.resolve(renderer);
  loading ??= import('../markdown/markdown_view.tsx').then(
    (module) => {
      renderer = module;
      return renderer;
    },
    () => {
      loading = undefined;
      return undefined;
    },
  );
  return loading;
}

/** The renderer once it has come; the calling view renders again then. */
export function useMarkdownRenderer(): MarkdownRenderer | undefined {
  const [loaded, setLoaded] = useState<MarkdownRenderer | undefined>(() => renderer);
  useEffect(() => {
    if (loaded !== undefined) return;
    let mounted = true;
    void loadMarkdownRenderer().then((module) => {
      if (mounted && module !== undefined) setLoaded(module);
    });
    return () => {
      mounted = false;
    };
  }, [loaded]);
  return loaded;
}

/**
 * A reply's text rendered as markdown, as far as `source` reaches. Until the renderer has
 * arrived the text shows as it was written, line breaks kept.
 */
export function ReplyMarkdown(props: {
  source: string;
  complete: boolean;
  renderer: MarkdownRenderer | undefined;
}) {
  const View = props.renderer?.MarkdownView;
  if (View === undefined) return <p class="md-plain">{props.source}</p>;
  return (
    <div class="md">
      <View source={props.source} complete={props.complete} />
    </div>
  );
}
