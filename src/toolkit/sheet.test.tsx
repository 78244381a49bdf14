import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { SheetHost, SheetStack } from './sheet.tsx';

afterEach(cleanup);

function setUp() {
  const sheets = new SheetStack();
  const view = render(
    <div>
      <button type="button">open</button>
      <SheetHost sheets={sheets} />
    </div>,
  );
  const button = view.getByText('open');
  button.focus();
  return { sheets, view, button };
}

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
    await act(() => sheets.dismissTop());
    // Dismissed but still falling: not done yet.
    expect(done).toBe(false);
    await waitFor(() => expect(done).toBe(true));
    expect(view.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('lets Escape close the top sheet only, and ignores Escape that a view inside handled', async () => {
    const { sheets, view } = setUp();
    const closed: string[] = [];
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
    fireEvent.keyDown(view.getByLabelText('inner'), { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 50));
    expect(view.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(closed).toEqual(['upper']));
    expect(view.getByRole('dialog', { name: 'lower' })).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(closed).toEqual(['upper', 'lower']));
  });
});
