/**
 * The one seam through which every animation and delay reads time. Each call looks the global
 * up when it runs, so fake clocks installed after this module loaded still take over.
 */
export const time = {
  now: (): number => globalThis.performance.now(),
  setTimeout: (fn: () => void, ms: number): number =>
    globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id: number): void => globalThis.clearTimeout(id),
  requestFrame: (fn: (now: number) => void): number => globalThis.requestAnimationFrame(fn),
  cancelFrame: (id: number): void => globalThis.cancelAnimationFrame(id),
};
