import type { RefObject } from 'preact';
import { useEffect } from 'preact/hooks';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the focus inside `container` while `isActive()` says so: a modal dialog with the focus
 * outside it leaves keyboard users typing into a screen they cannot see. Gives back the
 * container's keydown handler, which makes Tab and Shift+Tab go round the container's own
 * focusable elements.
 */
export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  isActive: () => boolean,
): (event: KeyboardEvent) => void {
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const c = container.current;
      if (c === null || !isActive() || c.contains(event.target as Node)) return;
      c.focus({ preventScroll: true });
    };
    // A focused element that is removed (a list replaced by an error) drops the focus on the
    // body; catch it before the next key goes astray.
    const observer = new MutationObserver(() => {
      const active = document.activeElement;
      if (isActive() && (active === null || active === document.body)) {
        container.current?.focus({ preventScroll: true });
      }
    });
    observer.observe(container.current!, { childList: true, subtree: true });
    document.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  return (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    const focusables = [...container.current!.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (e) => e.offsetParent !== null || e === document.activeElement,
    );
    event.preventDefault();
    if (focusables.length === 0) return;
    const at = focusables.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? at <= 0
        ? focusables.length - 1
        : at - 1
      : at === -1 || at === focusables.length - 1
        ? 0
        : at + 1;
    focusables[next]!.focus();
  };
}
