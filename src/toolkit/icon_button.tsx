import type { ComponentChildren } from 'preact';
import { Tooltip } from './tooltip.tsx';
import './icon_button.css';

export interface IconButtonProps {
  /** The accessible name, shown as the tooltip too. */
  tooltip: string;
  children: ComponentChildren;
  onClick?: () => void;
  type?: 'button' | 'submit';
  /**
   * Where the tooltip opens: below a button at the top of the screen, above one at the foot,
   * before one at the end of a row.
   */
  tooltipSide?: 'below' | 'above' | 'start';
}

/**
 * A round 48 by 48 button holding one icon. Its tooltip shows while a mouse pointer rests on it
 * and while the keyboard has focused it, never for a tap; screen readers get the same text as
 * its name.
 */
export function IconButton({
  tooltip,
  children,
  onClick,
  type = 'button',
  tooltipSide = 'below',
}: IconButtonProps) {
  return (
    <button type={type} class="icon-button tooltip-host" aria-label={tooltip} onClick={onClick}>
      {children}
      <Tooltip text={tooltip} placement={tooltipSide} class="icon-button-tooltip" />
    </button>
  );
}
