import './tooltip.css';

/**
 * Where the bubble opens from its host: below or above it, at its end edge or centred on it, or
 * level with it before its start edge (for a host in a row that clips what leaves it).
 */
export type TooltipPlacement = 'below' | 'above' | 'above-centred' | 'start';

export interface TooltipProps {
  text: string;
  placement: TooltipPlacement;
  /** A class of the host's own, for its tests and its styles. */
  class?: string;
}

/**
 * A tooltip bubble inside its host, an element of class `tooltip-host` (which needs a position of
 * its own). It shows while a mouse pointer rests on the host or the keyboard has focused it. A
 * finger never shows it: touch screens keep `:hover` on whatever was last tapped, so the resting
 * rule holds only on devices that hover. Screen readers skip it: the host's name says the same.
 */
export function Tooltip({ text, placement, class: extra }: TooltipProps) {
  return (
    <span class={`tooltip tooltip-${placement}${extra ? ` ${extra}` : ''}`} aria-hidden="true">
      {text}
    </span>
  );
}
