import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDismissLayer } from './dismiss_layers.ts';
import { SheetHost, SheetStack } from './sheet.tsx';

// The rise and the fall run on the timer seam's clock, so the test says when they are over.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Longer than any rise or fall, with the backup timer that ends one a DOM never runs. */
const ANIMATION_OVER_MS = 1000;
const animationsRun = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ANIMATION_OVER_MS);
  });

/** A layer under the sheets, as the screen below them would push one. */
function Below(props: { heard: string[] }) {
  useDismissLayer(true, () => {
    props.heard.push('below');
    return true;
  });
  return null;
}

function setUp(heard: string[] = []) {
  const sheets = new SheetStack();
  const view = render(
    <div>
      <button type="button">open</button>
      <Below heard={heard} />
      <SheetHost sheets={sheets} />
    </div>,
  );
  const button = view.getByText('open');
  button.focus();
  return { sheets, view, button };
}

const pressEscape = (target: Element = document.body) =>
  act(() => {
    fireEvent.keyDown(target, { key: 'Escape' });
  });

describe('SheetStack', () => {
  it('completes an opening only once its sheet has gone, and gives the focus back', async () => {
    const { sheets, view, button } = setUp();
    let done = false;
    await act(() => {
      void sheets
        .open(() => <p>content</p>, { label: 'Choose model', background: '#123456' })
        .then(() => {
          done = true;
        });
    });
    const dialog = view.getByRole('dialog', { name: 'Choose model' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.style.background).toMatch(/#123456|rgb\(18, 52, 86\)/);
    expect(document.activeElement).toBe(dialog);
    await animationsRun();
    await act(() => sheets.dismissTop());
    // Dismissed but still falling: not done yet.
    expect(done).toBe(false);
    expect(view.getByRole('dialog')).toBe(dialog);
    await animationsRun();
    expect(done).toBe(true);
    expect(view.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('lets Escape close the top sheet only, and ignores Escape that a view inside handled', async () => {
    const heard: string[] = [];
    const { sheets, view } = setUp(heard);
    const closed: string[] = [];
    const leaving = () => sheets.list.filter((e) => e.leaving).map((e) => e.options.label);
    await act(() => {
      void sheets
        .open(() => <p>lower</p>, { label: 'lower', background: 'black' })
        .then(() => closed.push('lower'));
    });
    await act(() => {
      void sheets
        .open(
          () => (
            <input
              aria-label="inner"
              onKeyDown={(e) => {
                if (e.key === 'Escape') e.preventDefault();
              }}
            />
          ),
          { label: 'upper', background: 'black' },
        )
        .then(() => closed.push('upper'));
    });
    await animationsRun();
    await pressEscape(view.getByLabelText('inner'));
    expect(leaving()).toEqual([]);

    await pressEscape();
    expect(leaving()).toEqual(['upper']);
    // While it falls, the sheet still holds Escape: nothing under it closes or stops.
    await pressEscape();
    expect(leaving()).toEqual(['upper']);
    await animationsRun();
    expect(closed).toEqual(['upper']);
    expect(view.getByRole('dialog', { name: 'lower' })).toBeTruthy();

    await pressEscape();
    await animationsRun();
    expect(closed).toEqual(['upper', 'lower']);
    expect(heard).toEqual([]);
    // With the sheets gone, Escape reaches what was under them.
    await pressEscape();
    expect(heard).toEqual(['below']);
  });
});
