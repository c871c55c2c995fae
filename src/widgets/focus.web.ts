// In the browser nothing moves the focus by itself: a closed layer drops it to the page body
// and a new screen leaves it on a control that is gone, so both are done here.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { inkDark, white } from '../theme';

export function focusView(view: View | null): void {
  (view as unknown as HTMLElement | null)?.focus?.();
}

export function useFocusReturn(open: boolean): void {
  const trigger = useRef<Element | null>(null);
  // A layout effect runs before the layer's own effects move the focus into it.
  useLayoutEffect(() => {
    if (!open) return;
    trigger.current = document.activeElement;
    return () => {
      const back = trigger.current as HTMLElement | null;
      trigger.current = null;
      // Once the layer is gone from the page, or the button went with it (a screen that closed).
      requestAnimationFrame(() => {
        if (back && back.isConnected) back.focus();
      });
    };
  }, [open]);
}

export function useMenuKeys(
  open: boolean,
  items: RefObject<(View | null)[]>,
  choose: (index: number) => void,
): void {
  const chooseNow = useRef(choose);
  useLayoutEffect(() => {
    chooseNow.current = choose;
  });
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      const entries = (items.current ?? []).filter(Boolean) as unknown as HTMLElement[];
      if (entries.length === 0) return;
      const at = entries.indexOf(document.activeElement as HTMLElement);
      const last = entries.length - 1;
      const moves: Record<string, number> = {
        ArrowDown: at < 0 || at === last ? 0 : at + 1,
        ArrowUp: at <= 0 ? last : at - 1,
        Home: 0,
        End: last,
      };
      if (event.key in moves) {
        event.preventDefault();
        entries[moves[event.key]].focus();
      } else if (event.key === ' ' && at >= 0) {
        event.preventDefault();
        chooseNow.current(at);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, items]);
}

/** The title of the screen in front: the topmost heading laid out on the page. */
function _screenTitle(): HTMLElement | null {
  let title: HTMLElement | null = null;
  let top = Infinity;
  for (const heading of document.querySelectorAll<HTMLElement>('[role="heading"]')) {
    if (heading.closest('[aria-hidden="true"]')) continue;
    const box = heading.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.top >= top) continue;
    title = heading;
    top = box.top;
  }
  return title;
}

export function focusScreenTitle(): void {
  // Once the new screen is drawn.
  setTimeout(() => {
    // A dialog or menu that opened meanwhile keeps the focus.
    if (document.activeElement?.closest('[aria-modal="true"]')) return;
    const title = _screenTitle();
    if (!title) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, 50);
}

let installed = false;

export function installFocusStyle(): void {
  if (installed) return;
  installed = true;
  // Two rings, dark inside and white outside: one of them stands out against any colour,
  // the amber and blue buttons and the blue app bar included.
  const style = document.createElement('style');
  style.textContent = `
    :focus-visible {
      outline: 3px solid ${inkDark} !important;
      outline-offset: 0 !important;
      box-shadow: 0 0 0 6px ${white} !important;
    }
    [role="heading"]:focus-visible { outline-offset: 2px !important; }
  `;
  document.head.appendChild(style);
}
