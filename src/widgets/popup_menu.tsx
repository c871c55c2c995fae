import { useEffect, useRef } from 'react';
import {
  BackHandler,
  Dimensions,
  Modal,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon, Surface, Text, TouchableRipple } from 'react-native-paper';

import { inkDark } from '../theme';
import { focusView, useFocusReturn, useHideBehind, useMenuKeys } from './focus';

// A pop-up menu that shows in the same frame it is asked for and stays where it is while the
// screen below redraws: no open/close animation, nothing measured once it is up.

/** A box on the screen, in window coordinates. */
export interface ScreenBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuEntry<V extends string> {
  value: V;
  title: string;
  icon: string;
}

/** Where `view` is on the screen; none when it is not laid out (gone, or not mounted yet). */
export function measureOnScreen(view: View | null): Promise<ScreenBox | null> {
  return new Promise((resolve) => {
    if (!view) {
      resolve(null);
      return;
    }
    view.measureInWindow((x, y, width, height) =>
      resolve(width > 0 && height > 0 ? { x, y, width, height } : null),
    );
  });
}

/** Distance kept from the window's edges. */
const edge = 8;
const entryHeight = 48;
const menuPadding = 8;

export interface MenuPlace {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

/**
 * Where a menu of `entries` entries goes: under its button, or over it when it does not fit
 * below and there is more room above; flush with the button's right edge when the button sits
 * in the right half of the window, else with its left edge. Given as distances from the window's
 * edges, so the menu's own size never moves it.
 */
export function placeMenu(
  anchor: ScreenBox,
  window: { width: number; height: number },
  entries: number,
): MenuPlace {
  const below = window.height - edge - (anchor.y + anchor.height);
  const above = anchor.y - edge;
  const needed = entries * entryHeight + 2 * menuPadding;
  const vertical =
    below >= needed || below >= above
      ? { top: Math.max(edge, anchor.y + anchor.height) }
      : { bottom: Math.max(edge, window.height - anchor.y) };
  const horizontal =
    anchor.x + anchor.width / 2 >= window.width / 2
      ? { right: Math.max(edge, window.width - (anchor.x + anchor.width)) }
      : { left: Math.max(edge, anchor.x) };
  return { ...vertical, ...horizontal };
}

/**
 * The menu of the button whose box is `anchor`; closed while `anchor` is none. A choice closes
 * it (`onDismiss`) and then reports the entry's value; a tap outside, the back button, Escape
 * and a turn of the phone only close it. Modal like a dialog: the focus starts on the first
 * entry and goes back to the button.
 */
export function PopupMenu<V extends string>({
  anchor,
  entries,
  onSelect,
  onDismiss,
}: {
  anchor: ScreenBox | null;
  entries: readonly MenuEntry<V>[];
  onSelect: (value: V) => void;
  onDismiss: () => void;
}) {
  const window = useWindowDimensions();
  const open = anchor !== null;
  const items = useRef<(View | null)[]>([]);
  const choose = (index: number) => {
    onDismiss();
    onSelect(entries[index].value);
  };
  useFocusReturn(open);
  useHideBehind(open);
  useMenuKeys(open, items, choose);

  useEffect(() => {
    if (!open) return;
    // Back closes the menu, not the screen below it.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    // After a turn the button is elsewhere; the menu would point at nothing.
    const turn = Dimensions.addEventListener('change', onDismiss);
    return () => {
      back.remove();
      turn.remove();
    };
  }, [open, onDismiss]);

  if (!anchor) return null;
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      onShow={() => focusView(items.current[0] ?? null)}
      accessibilityLabel="Menu"
    >
      <View
        testID="menu-outside"
        style={styles.outside}
        // A plain view, not a button: a tap outside closes the menu, yet it is no stop for Tab
        // (Escape and back close it from the keyboard and the screen reader).
        onStartShouldSetResponder={() => true}
        onResponderRelease={onDismiss}
      />
      <View
        pointerEvents="box-none"
        style={[styles.place, placeMenu(anchor, window, entries.length)]}
      >
        <Surface
          accessibilityRole="menu"
          accessibilityViewIsModal
          onAccessibilityEscape={onDismiss}
          elevation={2}
          style={styles.menu}
          testID="popup-menu"
        >
          {entries.map((entry, index) => (
            <TouchableRipple
              key={entry.value}
              ref={(view: View | null) => {
                items.current[index] = view;
              }}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.title}
              onPress={() => choose(index)}
              style={styles.entry}
            >
              <View style={styles.entryRow}>
                <Icon source={entry.icon} size={24} color={inkDark} />
                <Text variant="bodyLarge" style={styles.entryTitle}>
                  {entry.title}
                </Text>
              </View>
            </TouchableRipple>
          ))}
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  outside: { ...StyleSheet.absoluteFill, cursor: 'auto' },
  place: { position: 'absolute', maxWidth: 280 },
  menu: { borderRadius: 8, paddingVertical: menuPadding, minWidth: 168 },
  entry: { minHeight: entryHeight, justifyContent: 'center', paddingHorizontal: 16 },
  entryRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  entryTitle: { color: inkDark, flexShrink: 1 },
});
