import type { ComponentChildren } from 'preact';
import './icon_button.css';

export interface IconButtonProps {
  /** The accessible name, shown as the tooltip too. */
  tooltip: string;
  children: ComponentChildren;
  onClick?: () => void;
  type?: 'button' | 'submit';
  /** Where the tooltip opens: below a button at the top of the screen, above one at the foot. */
  tooltipSide?: 'below' | 'above';
}

/**
 * A round 48 by 48 button holding one icon. Its tooltip shows while a pointer rests on it, while
 * the keyboard has focused it, and on a long press; screen readers get the same text as its name.
 */
export function IconButton({
  tooltip,
  children,
  onClick,
  type = 'button',
  tooltipSide = 'below',
}: IconButtonProps) {
  return (
    <button type={type} class="icon-button" aria-label={tooltip} onClick={onClick}>
      {children}
      <span class={`icon-button-tooltip icon-button-tooltip-${tooltipSide}`} aria-hidden="true">
        {tooltip}
      </span>
    </button>
  );
}
