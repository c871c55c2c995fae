// The app's one family of buttons. Paper's buttons cut a long label short, so the trip work's
// long labels use `ActionButton`, which wraps them; every busy button draws the same overlay.
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TouchableRipple } from 'react-native-paper';

import { accentAmber, brandBlue, inkDark, white, withOpacity } from '../theme';

/** A progress indicator over the middle of a busy button, whose label stays (invisible). */
function BusyOverlay() {
  return (
    <View style={styles.busyOverlay} pointerEvents="none">
      <ActivityIndicator size={20} color={inkDark} accessibilityLabel="Working" />
    </View>
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & {
  children: ReactNode;
  /** Shows a small progress indicator in place of the label, and disables the button. */
  busy?: boolean;
};

/** The accent button: amber with dark ink, the main action of a screen. */
export function FilledButton({
  busy = false,
  disabled,
  children,
  style,
  labelStyle,
  ...rest
}: ButtonProps) {
  // While busy the label stays (invisible) so the button keeps its size and its name, and a
  // progress indicator sits over its middle.
  return (
    <View style={style as StyleProp<ViewStyle>}>
      <Button
        {...rest}
        mode="contained"
        buttonColor={accentAmber}
        textColor={inkDark}
        disabled={disabled || busy}
        accessibilityState={{ disabled: disabled || busy, busy }}
        style={styles.filled}
        labelStyle={[styles.filledLabel, labelStyle, busy && styles.hiddenLabel]}
      >
        {children}
      </Button>
      {busy ? <BusyOverlay /> : null}
    </View>
  );
}

/** The secondary button: brand blue outline; `color` turns it into, e.g., a red destructive one. */
export function OutlinedButton({
  color = brandBlue,
  borderWidth = 1.5,
  disabled,
  style,
  labelStyle,
  children,
  ...rest
}: ButtonProps & { color?: string; borderWidth?: number }) {
  return (
    <Button
      {...rest}
      mode="outlined"
      textColor={color}
      disabled={disabled}
      style={[
        styles.outlined,
        { borderWidth, borderColor: disabled ? withOpacity(inkDark, 0.12) : color },
        style,
      ]}
      labelStyle={[styles.outlinedLabel, labelStyle]}
    >
      {children}
    </Button>
  );
}

/**
 * A text button whose label wraps onto more lines instead of being cut, for long labels that
 * must stay readable at large text sizes.
 */
export function TextButton({
  icon,
  color = brandBlue,
  disabled = false,
  onPress,
  children,
}: {
  icon?: string;
  color?: string;
  disabled?: boolean;
  onPress: () => void;
  children: string;
}) {
  const tint = disabled ? withOpacity(inkDark, 0.38) : color;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: withOpacity(color, 0.12) }}
      style={({ pressed }) => [
        styles.textButton,
        pressed && { backgroundColor: withOpacity(color, 0.08) },
      ]}
    >
      {icon ? <Icon source={icon} size={18} color={tint} /> : null}
      <Text style={[styles.textButtonLabel, { color: tint }]}>{children}</Text>
    </Pressable>
  );
}

type ActionKind = 'filled' | 'outlined';

/**
 * A button whose label wraps onto more lines instead of being cut short, for the long labels
 * of the trip work ("Record offloading weighbridge slip") on narrow phones with large text.
 * Filled: amber with dark ink unless given a colour; outlined: brand blue unless given one.
 */
export function ActionButton({
  kind = 'filled',
  color,
  textColor,
  icon,
  disabled = false,
  busy = false,
  onPress,
  children,
  accessibilityLabel,
  describedBy,
  style,
}: {
  kind?: ActionKind;
  color?: string;
  textColor?: string;
  icon?: string;
  disabled?: boolean;
  /** Disables the button and shows a progress indicator over its (kept) label. */
  busy?: boolean;
  onPress: () => void;
  children: string;
  accessibilityLabel?: string;
  /** The id of a text that says more about the button (a failure of its last press). */
  describedBy?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const off = disabled || busy;
  const filled = kind === 'filled';
  const tone = color ?? (filled ? accentAmber : brandBlue);
  const ink = off
    ? withOpacity(inkDark, 0.38)
    : (textColor ?? (filled ? (color ? white : inkDark) : tone));
  const look: ViewStyle = filled
    ? { backgroundColor: off ? withOpacity(inkDark, 0.12) : tone }
    : { borderWidth: 1.5, borderColor: off ? withOpacity(inkDark, 0.12) : tone };
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? children}
      accessibilityState={{ disabled: off, busy }}
      aria-describedby={describedBy}
      rippleColor={withOpacity(filled ? inkDark : tone, 0.12)}
      style={[styles.action, filled ? styles.filledPad : styles.outlinedPad, look, style]}
    >
      <View style={styles.actionRow}>
        {icon ? <Icon source={icon} size={filled ? 22 : 20} color={ink} /> : null}
        <Text
          style={[
            filled ? styles.actionFilledLabel : styles.actionOutlinedLabel,
            { color: ink },
            busy && styles.hiddenLabel,
          ]}
        >
          {children}
        </Text>
        {busy ? <BusyOverlay /> : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  filled: { borderRadius: 10 },
  filledLabel: {
    fontSize: 16,
    lineHeight: 22,
    fontWeight: '800',
    marginHorizontal: 20,
    marginVertical: 16,
  },
  hiddenLabel: { opacity: 0 },
  busyOverlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderRadius: 10 },
  outlinedLabel: {
    fontSize: 15,
    lineHeight: 20,
    fontWeight: '700',
    marginHorizontal: 18,
    marginVertical: 14,
  },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 24,
    gap: 8,
  },
  textButtonLabel: {
    fontSize: 15,
    lineHeight: 20,
    fontWeight: '600',
    textAlign: 'center',
    flexShrink: 1,
  },
  action: { borderRadius: 10, minHeight: 48, justifyContent: 'center', overflow: 'hidden' },
  filledPad: { paddingHorizontal: 20, paddingVertical: 16 },
  outlinedPad: { paddingHorizontal: 18, paddingVertical: 12 },
  actionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  actionFilledLabel: {
    flexShrink: 1,
    textAlign: 'center',
    fontSize: 16,
    lineHeight: 22,
    fontWeight: '800',
  },
  actionOutlinedLabel: {
    flexShrink: 1,
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 20,
    fontWeight: '700',
  },
});
