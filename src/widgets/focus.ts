// Where the keyboard and screen-reader focus goes when a layer opens, closes or a screen
// changes. On the phone a dialog or menu is its own window, which the screen reader enters on
// its own and leaves back to where it was; a new screen is announced by the navigator.
import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** Puts the screen reader's (and in a browser the keyboard's) focus on `view`. */
export function focusView(view: View | null): void {
  if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/**
 * Remembers what had the focus when `open` turned true and gives it back when it turns false.
 * The phone's own windows do that already.
 */
export function useFocusReturn(_open: boolean): void {}

/** Moves the focus to the title of the screen now shown. */
export function focusScreenTitle(): void {}

/** Draws the app's own focus ring (the keyboard's, on the web). */
export function installFocusStyle(): void {}

/**
 * Keys of an open menu whose entries are `items`: the arrows, Home and End move through them,
 * Space chooses (Enter already presses the focused entry). Phones move with swipes instead.
 */
export function useMenuKeys(
  _open: boolean,
  _items: RefObject<(View | null)[]>,
  _choose: (index: number) => void,
): void {}

/** Gives the focus a place when the control that held it goes (a browser drops it to the page). */
export function installFocusKeeper(): void {}

/** While `open`, everything behind the layer is out of reach; a phone's own windows do that. */
export function useHideBehind(_open: boolean): void {}

/**
 * Keys of a radio group whose radios lie inside `group`: the arrows move and `choose`, Space
 * does what a press does (`press`, by default `choose`). Phones move with swipes instead.
 */
export function useRadioKeys(
  _group: RefObject<View | null>,
  _choose: (index: number) => void,
  _press?: (index: number) => void,
): void {}

/** Puts the focus on `view` once it is drawn: a page shown alone, with nothing else to focus. */
export function useFocusOnShow(view: RefObject<object | null>): void {
  useEffect(() => focusView(view.current as View | null), [view]);
}
