// A button drawn as an icon alone. Paper's icon button clips the focus ring inside its round
// container, and its tooltip adds a focusable wrapper of its own that does nothing; this one
// is a single focusable element whose tip is drawn apart and hidden from assistive technology.
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, Portal, Text } from 'react-native-paper';

import { inkDark, white, withOpacity } from '../theme';
import { measureOnScreen, type ScreenBox } from './popup_menu';

/** How long the tip stays after a long press ends. */
const tipLingerMs = 1500;

export function IconAction({
  icon,
  label,
  tip,
  color = white,
  size = 24,
  disabled = false,
  expanded,
  onPress,
  style,
  viewRef,
  testID,
}: {
  icon: string;
  /** The name assistive technology reads. */
  label: string;
  /** The short text shown on a long press or under the pointer; none for no tip. */
  tip?: string;
  color?: string;
  size?: number;
  disabled?: boolean;
  /** For a button that opens a menu: whether it is open. */
  expanded?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** The button's view, for one who measures it. */
  viewRef?: RefObject<View | null>;
  testID?: string;
}) {
  const own = useRef<View | null>(null);
  const button = viewRef ?? own;
  const [tipAt, setTipAt] = useState<ScreenBox | null>(null);
  const hide = useRef<ReturnType<typeof setTimeout> | null>(null);
  const window = useWindowDimensions();
  useEffect(
    () => () => {
      if (hide.current) clearTimeout(hide.current);
    },
    [],
  );

  const showTip = () => {
    if (!tip) return;
    if (hide.current) clearTimeout(hide.current);
    void measureOnScreen(button.current).then(setTipAt);
  };
  const hideTip = (afterMs: number) => {
    if (hide.current) clearTimeout(hide.current);
    hide.current = setTimeout(() => setTipAt(null), afterMs);
  };

  return (
    <>
      <Pressable
        ref={button}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled, expanded }}
        aria-expanded={expanded}
        disabled={disabled}
        onPress={onPress}
        onLongPress={showTip}
        onPressOut={() => hideTip(tipLingerMs)}
        onHoverIn={showTip}
        onHoverOut={() => hideTip(0)}
        android_ripple={{ color: withOpacity(color, 0.24), borderless: true }}
        style={({ pressed }) => [
          styles.button,
          style,
          pressed && { backgroundColor: withOpacity(color, 0.16) },
          disabled && styles.disabled,
        ]}
      >
        <Icon source={icon} size={size} color={color} />
      </Pressable>
      {tipAt && tip ? (
        <Portal>
          <View
            pointerEvents="none"
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            style={[
              styles.tip,
              { top: tipAt.y + tipAt.height + 4 },
              tipAt.x + tipAt.width / 2 >= window.width / 2
                ? { right: Math.max(8, window.width - (tipAt.x + tipAt.width)) }
                : { left: Math.max(8, tipAt.x) },
            ]}
          >
            <Text style={styles.tipText}>{tip}</Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
  tip: {
    position: 'absolute',
    maxWidth: 240,
    backgroundColor: inkDark,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  tipText: { color: white, fontSize: 14 },
});
