// In the browser nothing moves the focus by itself: a closed layer drops it to the page body
// and a new screen leaves it on a control that is gone, so both are done here.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { inkDark, white } from '../theme';

export function focusView(view: View | null): void {
  const element = view as unknown as HTMLElement | null;
  if (!element?.focus) return;
  // A message or a title takes the focus too, out of the Tab order.
  if (!element.hasAttribute('tabindex') && !element.matches('a[href], input, textarea, button')) {
    element.tabIndex = -1;
  }
  element.focus();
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

function _focusTitle(): boolean {
  const title = _screenTitle();
  if (!title) return false;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return true;
}

export function focusScreenTitle(): void {
  const before = document.activeElement;
  // Once the new screen is drawn.
  setTimeout(() => {
    const active = document.activeElement;
    // A dialog or menu that opened meanwhile keeps the focus.
    if (active?.closest('[aria-modal="true"]')) return;
    // So does whatever took it meanwhile: the title already (a control that went gave it
    // there), or a control the driver moved to.
    if (active !== before && active !== null && active !== document.body) return;
    _focusTitle();
  }, 50);
}

/** The element the keyboard was last on. */
let lastFocused: HTMLElement | null = null;
let keeping = false;

/** Whether `element` can still hold the focus where it is (a disabled control cannot). */
function _canHold(element: HTMLElement): boolean {
  const focusable =
    !element.matches(':disabled') &&
    (element.hasAttribute('tabindex') ||
      element.matches('a[href], input, textarea, select, button'));
  return (
    focusable &&
    element.isConnected &&
    element.getClientRects().length > 0 &&
    !element.closest('[inert]')
  );
}

export function installFocusKeeper(): void {
  if (keeping) return;
  keeping = true;
  // What the driver does to move the focus away: a tap or click, Tab (off the end of the
  // page), or leaving the window. Any other loss is the page's doing.
  let movedAt = -Infinity;
  const moved = () => (movedAt = performance.now());
  document.addEventListener('pointerdown', moved, true);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') moved();
  });
  let dropped: HTMLElement | null = null;
  document.addEventListener('focusin', (event) => {
    lastFocused = event.target instanceof HTMLElement ? event.target : null;
    dropped = null;
  });
  // A control that goes (a row sent) or is disabled (a button at work) drops the focus to the
  // page: the screen's title takes it. One the page blurred that can hold it gets it back. Two
  // frames later, so a layer that closed has given it back first.
  let queued = false;
  const check = () => {
    queued = false;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const lost = lastFocused;
    if (!lost) return;
    if (_canHold(lost)) {
      if (lost === dropped) lost.focus({ preventScroll: true });
      // Else the driver moved it away themselves.
      return;
    }
    lastFocused = null;
    _focusTitle();
  };
  const later = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => requestAnimationFrame(check));
  };
  // A control that goes, or is disabled while it works (a <button> then loses the focus).
  new MutationObserver(later).observe(document.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['disabled'],
  });
  document.addEventListener('focusout', (event) => {
    if (event.relatedTarget) return;
    const byDriver = !document.hasFocus() || performance.now() - movedAt < 500;
    dropped = byDriver ? null : (event.target as HTMLElement);
    later();
  });
}

/** How many layers are open over the page. */
let layers = 0;

export function useHideBehind(open: boolean): void {
  useLayoutEffect(() => {
    if (!open) return;
    // The layers are drawn outside the app's root element, at the end of the body.
    const page = document.getElementById('root');
    layers += 1;
    page?.setAttribute('inert', '');
    return () => {
      layers -= 1;
      if (layers === 0) page?.removeAttribute('inert');
    };
  }, [open]);
}

export function useRadioKeys(
  group: RefObject<View | null>,
  choose: (index: number) => void,
  press: (index: number) => void = choose,
): void {
  const chooseNow = useRef(choose);
  const pressNow = useRef(press);
  useLayoutEffect(() => {
    chooseNow.current = choose;
    pressNow.current = press;
  });
  useEffect(() => {
    // Listened for on the page: the group may be drawn later than this hook runs (a list that opens).
    const onKey = (event: KeyboardEvent) => {
      const root = group.current as unknown as HTMLElement | null;
      if (!root || !root.contains(event.target as Node)) return;
      const radios = Array.from(root.querySelectorAll<HTMLElement>('[role="radio"]'));
      const at = radios.indexOf(event.target as HTMLElement);
      if (at < 0) return;
      const last = radios.length - 1;
      const moves: Record<string, number> = {
        ArrowDown: at === last ? 0 : at + 1,
        ArrowRight: at === last ? 0 : at + 1,
        ArrowUp: at === 0 ? last : at - 1,
        ArrowLeft: at === 0 ? last : at - 1,
        Home: 0,
        End: last,
      };
      if (event.key in moves) {
        event.preventDefault();
        radios[moves[event.key]].focus();
        chooseNow.current(moves[event.key]);
      } else if (event.key === ' ') {
        event.preventDefault();
        pressNow.current(at);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [group]);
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
    /* A control the keyboard reaches is scrolled wholly into view, its ring included. */
    [tabindex], a, input, textarea { scroll-margin: 12px; }
    /* The system's own colours replace the app's: whatever the palette drew as a filled shape
       gets a line the system keeps, and the chosen choice a thicker one. */
    @media (forced-colors: active) {
      [role="button"], [role="radio"], [role="menu"], [role="link"],
      [data-testid="card"], [data-testid="modal-dialog"] {
        outline: 1px solid ButtonText;
        outline-offset: -1px;
      }
      [role="radio"][aria-checked="true"] { outline: 3px solid Highlight; outline-offset: -3px; }
      :focus-visible { outline-color: Highlight !important; }
    }
    @media (prefers-reduced-motion: reduce) {
      *, *::before, *::after {
        animation-duration: 0.01ms !important;
        animation-iteration-count: 1 !important;
        transition-duration: 0.01ms !important;
        scroll-behavior: auto !important;
      }
    }
  `;
  document.head.appendChild(style);
}

export function useFocusOnShow(view: RefObject<object | null>): void {
  useEffect(() => focusView(view.current as View | null), [view]);
}
