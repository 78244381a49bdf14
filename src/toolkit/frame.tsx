import { type ComponentChildren, createContext } from 'preact';
import { useContext, useRef } from 'preact/hooks';
import { NoticeHost, NoticeQueue } from './notices.tsx';
import { SheetHost, SheetStack } from './sheet.tsx';

/** The frame's facilities that screens reach through their context: notices and sheets. */
export class Frame {
  readonly notices = new NoticeQueue();
  readonly sheets = new SheetStack();
}

const FrameContext = createContext<Frame | null>(null);

/**
 * The application frame: the page colour behind everything, the screen, and above it the hosts
 * of sheets and notices. It sits inside the store registration, so a sheet's content finds the
 * stores like any other view.
 */
export function AppFrame(props: { background: string; children: ComponentChildren }) {
  const frame = useRef<Frame | null>(null);
  if (frame.current === null) frame.current = new Frame();
  return (
    <FrameContext.Provider value={frame.current}>
      <div class="app-frame" style={{ background: props.background }}>
        {props.children}
        <SheetHost sheets={frame.current.sheets} />
        <NoticeHost queue={frame.current.notices} />
      </div>
    </FrameContext.Provider>
  );
}

export function useFrame(): Frame {
  const frame = useFrameIfAny();
  if (frame === null) throw new Error('This view is not inside the application frame');
  return frame;
}

/** The frame, for a view that also stands on a page of its own (a test's, say) without one. */
export function useFrameIfAny(): Frame | null {
  return useContext(FrameContext);
}
