import { expect, it } from 'vitest';
import { loadSettings } from '../../server/settings.ts';

// The long runs land here; until then this keeps the soak project runnable.
it('starts from sound defaults', () => {
  expect(loadSettings({}).maxReplyBytes).toBe(16 * 1024 * 1024);
});
