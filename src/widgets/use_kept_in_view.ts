import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { FlatList, LayoutChangeEvent } from 'react-native';

interface Entry {
  key: string;
  /** Entries of one kind are the list's items (trips); the others head or split them. */
  kind: string;
}

interface Kept {
  key: string;
  /** Where it was when last seen by the driver. */
  index: number;
}

/**
 * Keeps in view the list entry whose screen the driver comes back from: working on a trip
 * moves it (to the top, as the one changed last), and a list that kept its scroll position
 * would leave it out of sight. The list moves only when the entry has moved, and no more once
 * the driver touches the list; otherwise it stays where the driver left it.
 */
export function useKeptInView<T extends Entry>(
  list: RefObject<FlatList<T> | null>,
  entries: readonly T[],
) {
  const navigation = useNavigation();
  const opened = useRef<Kept | null>(null);
  const kept = useRef<Kept | null>(null);
  const latest = useRef(entries);
  const focused = useRef(true);
  /** The list's height: 0 while a browser keeps the screen hidden under another one. */
  const height = useRef(0);
  const due = useRef(false);

  const follow = useCallback(() => {
    const entry = kept.current;
    if (entry === null) return;
    const now = latest.current;
    const index = now.findIndex((candidate) => candidate.key === entry.key);
    if (index < 0) {
      kept.current = null;
      return;
    }
    if (index === entry.index) return;
    kept.current = { key: entry.key, index };
    const kind = now[index].kind;
    const first = !now.slice(0, index).some((before) => before.kind === kind);
    // The first of the list goes with what heads it; any other comes to the middle.
    if (first) list.current?.scrollToOffset({ offset: 0, animated: false });
    else list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
  }, [list]);

  /** Once the list is on screen and laid out again; a frame later its rows are too. */
  const followWhenShown = useCallback(() => {
    if (!due.current || !focused.current || height.current <= 0) return;
    due.current = false;
    requestAnimationFrame(follow);
  }, [follow]);

  useEffect(() => {
    latest.current = entries;
    if (kept.current === null) return;
    due.current = true;
    followWhenShown();
  }, [entries, followWhenShown]);

  useEffect(() => {
    const stopFocus = navigation.addListener('focus', () => {
      focused.current = true;
      kept.current = opened.current;
      opened.current = null;
      due.current = kept.current !== null;
      followWhenShown();
    });
    const stopBlur = navigation.addListener('blur', () => {
      focused.current = false;
    });
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation, followWhenShown]);

  return {
    /** Call as the entry's screen opens. */
    noteOpened: useCallback((key: string) => {
      const index = latest.current.findIndex((entry) => entry.key === key);
      opened.current = index < 0 ? null : { key, index };
    }, []),
    listProps: {
      onLayout: (event: LayoutChangeEvent) => {
        height.current = event.nativeEvent.layout.height;
        followWhenShown();
      },
      // An entry the list has not drawn yet: jump near it, where it can be drawn.
      onScrollToIndexFailed: (info: { index: number; averageItemLength: number }) => {
        list.current?.scrollToOffset({
          offset: info.index * info.averageItemLength,
          animated: false,
        });
      },
      // The driver's own scrolling wins from here on.
      onTouchStart: () => {
        kept.current = null;
      },
    },
  };
}
