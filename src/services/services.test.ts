/*
 * Checks, against a stubbed sheet stack, that asks overlapping the picker's first load open one
 * sheet between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../toolkit/stateful.tsx';
import { Services } from './services.ts';

describe('the model picker', () => {
  it('opens once for two asks made while its code is still coming', async () => {
    const open = vi.fn(async () => {});
    const context = { frame: { sheets: { open } } } as unknown as Pick<BuildContext, 'frame'>;
    // The first call sets `fetching` before awaiting the import, so the second finds it set and
    // returns without opening.
    await Promise.all([Services.showModalSheet(context), Services.showModalSheet(context)]);
    expect(open).toHaveBeenCalledTimes(1);
    // Once it has come, each ask opens it.
    await Services.showModalSheet(context);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
