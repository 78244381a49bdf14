import type { ComponentChildren } from 'preact';

/** Placeholder until the sheet lands: modal sheets rising from the bottom of the frame. */
export class SheetStack {
  open(_content: () => ComponentChildren): Promise<void> {
    return Promise.resolve();
  }
}

export function SheetHost(_props: { sheets: SheetStack }) {
  return null;
}
