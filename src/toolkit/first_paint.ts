/**
 * Runs `run` once the page has painted for the first time, as the browser records it, so that
 * work started there (a chunk fetched, say) cannot hold that paint up. A browser that records no
 * paints runs it two frames on, by which time it has painted. Gives back the means to cancel.
 */
export function afterFirstPaint(run: () => void): () => void {
  if (performance.getEntriesByType?.('paint').length > 0) {
    run();
    return () => {};
  }
  let pending = true;
  const go = () => {
    if (!pending) return;
    pending = false;
    observer?.disconnect();
    run();
  };
  let observer: PerformanceObserver | undefined;
  if (globalThis.PerformanceObserver?.supportedEntryTypes?.includes('paint')) {
    observer = new PerformanceObserver(go);
    observer.observe({ type: 'paint' });
  } else {
    requestAnimationFrame(() => requestAnimationFrame(go));
  }
  return () => {
    pending = false;
    observer?.disconnect();
  };
}
