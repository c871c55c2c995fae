import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  Dimensions,
  Modal,
  StyleSheet,
  View,
  type EmitterSubscription,
} from 'react-native';
import { IconButton, PaperProvider } from 'react-native-paper';

import { korvanaTheme } from '../theme';
import { measureOnScreen, placeMenu, PopupMenu, type ScreenBox } from './popup_menu';

// The button measures as a 48-square near the window's right edge.
let measured: jest.SpyInstance;
beforeEach(() => {
  measured = jest
    .spyOn(View.prototype, 'measureInWindow')
    .mockImplementation((callback) => callback(356, 100, 48, 48));
});
afterEach(() => measured.mockRestore());

const window = { width: 412, height: 915 };

describe('placeMenu', () => {
  test.each([
    ['an app bar button at the right edge', { x: 364, y: 8 }, { top: 56, right: 8 }],
    ['a row button inset from the right', { x: 348, y: 300 }, { top: 348, right: 16 }],
    ['a row button near the bottom', { x: 348, y: 840 }, { bottom: 75, right: 16 }],
    ['a button on the left', { x: 20, y: 300 }, { top: 348, left: 20 }],
    ['a button at the left edge', { x: 0, y: 300 }, { top: 348, left: 8 }],
  ])('%s', (_name, at, place) => {
    expect(placeMenu({ ...at, width: 48, height: 48 }, window, 2)).toEqual(place);
  });

  test('it stays below when neither side has room for it but below has more', () => {
    const small = { width: 412, height: 200 };
    expect(placeMenu({ x: 348, y: 60, width: 48, height: 48 }, small, 4)).toEqual({
      top: 108,
      right: 16,
    });
    expect(placeMenu({ x: 348, y: 100, width: 48, height: 48 }, small, 4)).toEqual({
      bottom: 100,
      right: 16,
    });
  });
});

describe('measureOnScreen', () => {
  test('gives the box, and none for a view that is gone or not laid out', async () => {
    const at = (...box: [number, number, number, number]) =>
      ({ measureInWindow: (callback: (...box: number[]) => void) => callback(...box) }) as View;
    expect(await measureOnScreen(at(356, 100, 48, 40))).toEqual({
      ...{ x: 356, y: 100, width: 48, height: 40 },
    });
    expect(await measureOnScreen(at(0, 0, 0, 0))).toBeNull();
    expect(await measureOnScreen(null)).toBeNull();
  });
});

const entries = [
  { value: 'settings', title: 'Settings', icon: 'cog-outline' },
  { value: 'signout', title: 'Sign out', icon: 'logout' },
] as const;

/** A button that opens the menu, as the screens use it; every call lands in `calls`. */
function Harness({ calls }: { calls: string[] }) {
  const button = useRef<View>(null);
  const [at, setAt] = useState<ScreenBox | null>(null);
  return (
    <PaperProvider theme={korvanaTheme()}>
      <View ref={button} collapsable={false}>
        <IconButton
          icon="dots-vertical"
          accessibilityLabel="More options"
          onPress={() => void measureOnScreen(button.current).then(setAt)}
        />
      </View>
      <PopupMenu
        anchor={at}
        entries={entries}
        onDismiss={() => {
          calls.push('dismiss');
          setAt(null);
        }}
        onSelect={(value) => calls.push('select ' + value)}
      />
    </PaperProvider>
  );
}

async function openMenu(calls: string[] = []) {
  render(<Harness calls={calls} />);
  expect(screen.queryByTestId('popup-menu')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
  });
  return calls;
}

describe('PopupMenu', () => {
  test('opens under its button with one 48-high entry per choice, in order', async () => {
    await openMenu();
    // A container for assistive technology, not one element: its entries stay reachable.
    const menu = screen.getByTestId('popup-menu');
    expect(menu.props.accessibilityRole).toBe('menu');
    const items = screen.getAllByRole('menuitem');
    expect(items.map((item) => item.props.accessibilityLabel)).toEqual(['Settings', 'Sign out']);
    for (const item of items) {
      expect(StyleSheet.flatten(item.props.style).minHeight).toBeGreaterThanOrEqual(48);
    }
    // Its frame: under the button, flush with its right edge.
    let frame = menu.parent;
    while (frame && StyleSheet.flatten(frame.props.style)?.position !== 'absolute') {
      frame = frame.parent;
    }
    const right = Dimensions.get('window').width - (356 + 48);
    expect(StyleSheet.flatten(frame!.props.style)).toMatchObject({ top: 148, right });
  });

  test('a choice closes the menu, then reports its value', async () => {
    const calls = await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Sign out' }));
    expect(calls).toEqual(['dismiss', 'select signout']);
    expect(screen.queryByTestId('popup-menu')).toBeNull();
  });

  test('it is a modal layer of its own; once shown, the screen reader starts on the first entry', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation();
    try {
      await openMenu();
      const modal = screen.UNSAFE_getByType(Modal);
      expect(modal.props).toMatchObject({ visible: true, transparent: true });
      act(() => modal.props.onShow());
      expect(focus.mock.calls).toEqual([
        [screen.getByRole('menuitem', { name: 'Settings' }).parent!.instance, 'focus'],
      ]);
    } finally {
      focus.mockRestore();
    }
  });

  test('the window closing (back, Escape) only closes it', async () => {
    const calls = await openMenu();
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(calls).toEqual(['dismiss']);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  test('a tap outside only closes it', async () => {
    const calls = await openMenu();
    fireEvent(screen.getByTestId('menu-outside'), 'responderRelease');
    expect(calls).toEqual(['dismiss']);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  test('back closes the open menu and goes no further; a closed menu leaves back alone', async () => {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const removed: number[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      const index = handlers.push(handler) - 1;
      return { remove: () => removed.push(index) };
    });
    try {
      const calls = await openMenu();
      expect(handlers).toHaveLength(1);
      let consumed: boolean | null | undefined;
      act(() => {
        consumed = handlers[0]({} as Parameters<(typeof handlers)[0]>[0]);
      });
      expect(consumed).toBe(true);
      expect(calls).toEqual(['dismiss']);
      expect(screen.queryByTestId('popup-menu')).toBeNull();
      expect(removed).toEqual([0]);
    } finally {
      spy.mockRestore();
    }
  });

  test('a turn of the phone closes it', async () => {
    const listeners: Parameters<typeof Dimensions.addEventListener>[1][] = [];
    const spy = jest.spyOn(Dimensions, 'addEventListener').mockImplementation((_name, handler) => {
      listeners.push(handler);
      return { remove: () => {} } as EmitterSubscription;
    });
    const turned = { width: 915, height: 412, scale: 2, fontScale: 1 };
    try {
      const calls = await openMenu();
      act(() => listeners.forEach((listener) => listener({ window: turned, screen: turned })));
      expect(calls).toEqual(['dismiss']);
      expect(screen.queryByTestId('popup-menu')).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});
