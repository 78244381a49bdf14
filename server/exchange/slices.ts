import { SLICE_MS } from './json_reader.ts';
import { Slices } from '../time.ts';

/**
 * `items.map(make)`, in slices of about `sliceMs` with a turn of the event loop between them:
 * the records of half a million choices take longer to make than any other caller should wait.
 */
export async function mapInSlices<T, U>(
  items: readonly T[],
  make: (item: T, index: number) => U,
  sliceMs = SLICE_MS,
): Promise<U[]> {
  const out: U[] = [];
  const slices = new Slices(sliceMs);
  for (let i = 0; i < items.length; i++) {
    // The clock is read once in a thousand items: reading it for each would cost more.
    if (i % 1024 === 1023 && slices.spent()) await slices.next();
    out.push(make(items[i]!, i));
  }
  return out;
}
