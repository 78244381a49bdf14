/** How often a long step says how far it has got. */
const EVERY_MS = 10_000;

/**
 * Runs a step and, while it runs, prints every ten seconds how far it has got, so a step of
 * minutes is never silent. `howFar` is read at each line.
 */
export async function withProgress<T>(
  progress: (line: string) => void,
  step: string,
  howFar: () => string,
  run: () => Promise<T>,
): Promise<T> {
  const timer = setInterval(() => progress(`${step}: ${howFar()}`), EVERY_MS);
  timer.unref();
  try {
    return await run();
  } finally {
    clearInterval(timer);
  }
}
