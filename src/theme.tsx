// The app's look in one place: the palette, the Paper theme, the status colours and the
// themed fields, chips and cards that screens use (Paper has no per-component defaults); the
// buttons are in widgets/buttons.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useId, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  Card,
  // The same theme under the name Paper's import plug-in can point at its module (babel.config.js).
  DefaultTheme as MD3LightTheme,
  HelperText,
  Icon,
  PaperProvider,
  Text,
  TextInput,
  TouchableRipple,
  type MD3Theme,
} from 'react-native-paper';

import { TripRules } from './core/models';
import {
  accentAmber,
  brandBlue,
  cautionBrown,
  dangerRed,
  inkDark,
  pageBackground,
  successGreen,
  textGrey,
  white,
} from './palette';

import { derivedColors as derived } from './theme_colors';

export * from './palette';

/** A palette colour ("#RRGGBB") at the given opacity, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** `over` laid on `base` at `amount`, as an opaque colour (Paper's elevation surfaces). */
function _mix(base: string, over: string, amount: number): string {
  const a = parseInt(base.slice(1, 7), 16);
  const b = parseInt(over.slice(1, 7), 16);
  const channel = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * The Paper MD3 theme: every role derived from `brandBlue` by the tonal-palette method (worked
 * out at build time, `npm run theme`), with the brand's primary, secondary, error and surface
 * pinned over the derived ones.
 */
export function korvanaTheme(): MD3Theme {
  const surface = white;
  const elevation = (amount: number) => _mix(surface, brandBlue, amount);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: brandBlue,
      onPrimary: white,
      primaryContainer: derived.primaryContainer,
      onPrimaryContainer: derived.onPrimaryContainer,
      secondary: accentAmber,
      // White on amber cannot be read; the palette's ink is what goes on amber.
      onSecondary: inkDark,
      secondaryContainer: derived.secondaryContainer,
      onSecondaryContainer: derived.onSecondaryContainer,
      tertiary: derived.tertiary,
      onTertiary: derived.onTertiary,
      tertiaryContainer: derived.tertiaryContainer,
      onTertiaryContainer: derived.onTertiaryContainer,
      error: dangerRed,
      onError: white,
      errorContainer: derived.errorContainer,
      onErrorContainer: derived.onErrorContainer,
      background: pageBackground,
      onBackground: derived.onBackground,
      surface,
      onSurface: derived.onSurface,
      surfaceVariant: derived.surfaceVariant,
      onSurfaceVariant: derived.onSurfaceVariant,
      outline: derived.outline,
      outlineVariant: derived.outlineVariant,
      inverseSurface: derived.inverseSurface,
      inverseOnSurface: derived.inverseOnSurface,
      inversePrimary: derived.inversePrimary,
      shadow: derived.shadow,
      scrim: derived.scrim,
      elevation: {
        level0: 'transparent',
        level1: elevation(0.05),
        level2: elevation(0.08),
        level3: elevation(0.11),
        level4: elevation(0.12),
        level5: elevation(0.14),
      },
    },
  };
}

/**
 * Every icon Paper draws, the app's own and those inside Paper's controls. Icons here are
 * decoration beside a text or inside a named button, so assistive technology never sees them.
 */
export function ThemedIcon({
  name,
  color,
  size,
  direction,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{
        lineHeight: size,
        backgroundColor: 'transparent',
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
      }}
    />
  );
}

/** What the app's PaperProvider is given besides the theme. */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ThemedIcon,
};

/** The colour that stands for a trip status wherever one is shown. */
export function statusColor(status: string): string {
  switch (status) {
    case 'confirmed':
      return brandBlue;
    case 'delivered':
    case 'completed':
      return successGreen;
    case 'disputed':
    case 'cancelled':
      return dangerRed;
    default:
      return cautionBrown;
  }
}

/** The pill-shaped label of a status, in its colour on a 12 % tint of it. */
function _channels(hex: string): [number, number, number] {
  const value = parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function _hex(channels: number[]): string {
  return '#' + channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** `over` at `amount` laid on the opaque `base`, as "#rrggbb". */
export function blend(base: string, over: string, amount: number): string {
  const a = _channels(base);
  const b = _channels(over);
  return _hex(a.map((channel, i) => channel * (1 - amount) + b[i] * amount));
}

/** The WCAG contrast ratio of two opaque "#rrggbb" colours, from 1 to 21. */
export function contrastRatio(first: string, second: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = _channels(hex).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

export const chipTintOpacity = 0.12;
/** AA for normal text: chip labels are small, so large-text leniency does not apply. */
export const minimumTextContrast = 4.5;

/**
 * The label colour of a chip in `color`: the colour itself, or, where it does not stand out
 * enough from its own tint on a white card (green does not), the colour darkened until it does.
 * `base` and `opacity`: another tint, laid on what it is really drawn over.
 */
export function chipInk(color: string, base = white, opacity = chipTintOpacity): string {
  const background = blend(base, color, opacity);
  let ink = color;
  while (contrastRatio(ink, background) < minimumTextContrast) ink = blend(ink, '#000000', 0.04);
  return ink;
}

export function StatusChip({ status }: { status: string }) {
  const color = statusColor(status);
  return (
    <View
      testID="status-chip"
      style={[styles.statusChip, { backgroundColor: withOpacity(color, chipTintOpacity) }]}
    >
      <Text style={[styles.statusChipText, { color: chipInk(color) }]} numberOfLines={1}>
        {TripRules.label(status)}
      </Text>
    </View>
  );
}

type FieldProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'left' | 'error'> & {
  /** A Material Community icon shown in front of the text. */
  icon?: string;
  /** What is wrong with the text: the field is marked invalid and described by it. */
  errorText?: string | null;
};

/** An outlined white text field with rounded corners and an optional leading icon. */
export function Field({ icon, errorText, style, outlineStyle, ...rest }: FieldProps) {
  const errorId = useId();
  const invalid = Boolean(errorText);
  return (
    <>
      <TextInput
        // Screen readers name the field by its label, as it reads on screen.
        accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
        {...rest}
        mode="outlined"
        error={invalid}
        aria-invalid={invalid}
        aria-describedby={invalid ? errorId : undefined}
        accessibilityHint={invalid ? errorText! : rest.accessibilityHint}
        style={[styles.field, style]}
        outlineStyle={[styles.fieldOutline, outlineStyle]}
        left={
          icon ? (
            // Decoration only: the field's label already says what it is, so no tab stop either.
            <TextInput.Icon
              icon={icon}
              accessible={false}
              focusable={false}
              tabIndex={-1}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            />
          ) : undefined
        }
      />
      {invalid ? (
        <HelperText type="error" visible nativeID={errorId} style={styles.fieldError}>
          {errorText}
        </HelperText>
      ) : null}
    </>
  );
}

type CardProps = Omit<ComponentProps<typeof Card>, 'mode' | 'elevation'>;

/** A white card with a light shadow, spaced from its neighbours above and below. */
export function AppCard({ style, ...rest }: CardProps) {
  return <Card {...rest} mode="elevated" elevation={1} style={[styles.card, style]} />;
}

/**
 * One choice of a set where exactly one is chosen (a radio button, read as checked or not):
 * an outlined chip with an icon, tinted with `color` and marked with a check once chosen (the
 * mark stays where the system draws its own colours). `tabStop`: the group's one Tab stop.
 */
export function ChoiceChip({
  label,
  icon,
  checked,
  color,
  tint,
  tabStop = true,
  onPress,
}: {
  label: string;
  icon: string;
  checked: boolean;
  color: string;
  tint: string;
  tabStop?: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={checked}
      tabIndex={tabStop ? 0 : -1}
      onPress={onPress}
      rippleColor={withOpacity(color, 0.12)}
      style={[
        styles.choiceChip,
        checked
          ? [styles.choiceChipChecked, { backgroundColor: tint, borderColor: color }]
          : styles.choiceChipIdle,
      ]}
    >
      <View style={styles.choiceChipRow}>
        <Icon source={icon} size={18} color={checked ? color : inkDark} />
        <Text style={[styles.choiceChipLabel, { color: checked ? color : inkDark }]}>{label}</Text>
        {checked ? <Icon source="check" size={18} color={color} /> : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  choiceChip: {
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  choiceChipIdle: { backgroundColor: white, borderColor: textGrey },
  choiceChipChecked: { borderWidth: 2, paddingHorizontal: 11, paddingVertical: 7 },
  choiceChipRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  choiceChipLabel: { fontWeight: '700', fontSize: 14, lineHeight: 20, flexShrink: 1 },
  statusChip: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  statusChipText: { fontSize: 14, fontWeight: '700' },
  field: { backgroundColor: white },
  fieldOutline: { borderRadius: 10 },
  fieldError: { color: dangerRed, fontSize: 14, marginTop: -8 },
  card: {
    backgroundColor: white,
    borderRadius: 12,
    marginVertical: 6,
    marginHorizontal: 0,
  },
});
