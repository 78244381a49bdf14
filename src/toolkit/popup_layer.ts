import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/**
 * Where an opened list or menu is placed. Inside a modal sheet it must stay within the dialog,
 * or a screen reader that hides everything outside the dialog would hide the list too; outside
 * any sheet it goes to the page's body.
 */
export interface PopupLayer {
  element(): HTMLElement | null;
}

export const PopupLayerContext = createContext<PopupLayer | null>(null);

export function usePopupLayer(): PopupLayer | null {
  return useContext(PopupLayerContext);
}
