// What the four capture screens share: the page, the submit frame and the photo field.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  ActivityIndicator,
  Icon,
  IconButton,
  Text,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';

import type { PhotoSource } from '../../platform/types';
import { useServices } from '../../services';
import { accentAmber, brandBlue, inkDark, textGrey, white, withOpacity } from '../../theme';
import { useMessages } from '../../widgets/message_host';
import { PhotoPreview } from '../../widgets/photo_preview';

/** A ref that is true while the component is on screen. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The text of a failure as the driver sees it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The submit frame of a capture screen. */
export interface _Submit {
  busy: boolean;
  /** Runs the save; closes the screen and shows `successMessage`, or reports the failure. */
  submit(save: () => Promise<void>): Promise<void>;
}

export function useSubmit(successMessage: string): _Submit {
  const navigation = useNavigation();
  const messages = useMessages();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // A second tap can land before the disabled button is drawn.
  const running = useRef(false);

  const submit = useCallback(
    async (save: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await save();
      } catch (error) {
        running.current = false;
        if (!mounted.current) return;
        messages.show('Could not save: ' + errorText(error));
        setBusy(false);
        return;
      }
      if (!mounted.current) return;
      // The screen closes with the button still disabled; the message outlives it.
      navigation.goBack();
      messages.show(successMessage);
    },
    [navigation, messages, mounted, successMessage],
  );

  return { busy, submit };
}

/** The scrolling column of a capture screen; the photo field and submit button end it. */
export function CapturePage({ children }: { children: ReactNode }) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.column}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

/** The grey explanation at the top of a capture screen. */
export function Explanation({ children }: { children: string }) {
  return <Text style={styles.explanation}>{children}</Text>;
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
      rippleColor={withOpacity(filled ? inkDark : tone, 0.12)}
      style={[styles.action, filled ? styles.filledPad : styles.outlinedPad, look, style]}
    >
      <View style={styles.actionRow}>
        {icon ? <Icon source={icon} size={filled ? 22 : 20} color={ink} /> : null}
        <Text
          style={[
            filled ? styles.filledLabel : styles.outlinedLabel,
            { color: ink },
            busy && styles.hidden,
          ]}
        >
          {children}
        </Text>
        {busy ? (
          <View style={styles.busy} pointerEvents="none">
            <ActivityIndicator size={20} color={inkDark} accessibilityLabel="Working" />
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/**
 * One photo from the camera or the gallery; hands each new path to `onPicked`. While a picked
 * photo is being prepared `onProcessing(true)` holds the screen's save: until then the path the
 * screen holds is the previous photo, not the one the driver just took.
 */
export function PhotoField({
  label,
  required,
  onPicked,
  onProcessing,
}: {
  label: string;
  required: boolean;
  onPicked: (path: string) => void;
  onProcessing?: (processing: boolean) => void;
}) {
  const picker = useServices().platform.imagePicker;
  const mounted = useMounted();
  const [path, setPath] = useState<string | null>(null);
  const [processing, setProcessing] = useState(false);
  // Only the latest pick may set the photo or end the processing, whichever answers first.
  const latest = useRef(0);

  const _processing = (value: boolean) => {
    setProcessing(value);
    onProcessing?.(value);
  };

  const _pick = async (source: PhotoSource) => {
    const pick = ++latest.current;
    let picked: string | null;
    try {
      picked = await picker.pick(source, () => {
        if (pick === latest.current && mounted.current) _processing(true);
      });
    } catch {
      // A refused permission or a broken camera leaves the field as it was, without a message.
      picked = null;
    }
    if (pick !== latest.current || !mounted.current) return;
    if (picked !== null) {
      setPath(picked);
      onPicked(picked);
    }
    _processing(false);
  };

  return (
    <View style={styles.photo}>
      <Text style={styles.caption}>{required ? label : `${label} (optional)`}</Text>
      <PhotoPreview uri={path} label={label} processing={processing} />
      <View style={styles.photoButtons}>
        <ActionButton
          kind="outlined"
          icon="camera"
          onPress={() => void _pick('camera')}
          style={styles.camera}
        >
          {path === null ? 'Take photo' : 'Retake'}
        </ActionButton>
        <Tooltip title="Choose from gallery">
          <IconButton
            icon="image-multiple"
            mode="outlined"
            iconColor={brandBlue}
            size={26}
            accessibilityLabel="Choose from gallery"
            onPress={() => void _pick('gallery')}
            style={styles.gallery}
          />
        </Tooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, paddingBottom: 40, gap: 14 },
  explanation: { color: textGrey },
  action: { borderRadius: 10, minHeight: 48, justifyContent: 'center', overflow: 'hidden' },
  filledPad: { paddingHorizontal: 20, paddingVertical: 16 },
  outlinedPad: { paddingHorizontal: 18, paddingVertical: 12 },
  actionRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  filledLabel: {
    flexShrink: 1,
    textAlign: 'center',
    fontSize: 16,
    lineHeight: 22,
    fontWeight: '800',
  },
  outlinedLabel: {
    flexShrink: 1,
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 20,
    fontWeight: '700',
  },
  hidden: { opacity: 0 },
  busy: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  photo: { gap: 8 },
  caption: { fontWeight: '700', color: inkDark },
  photoButtons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  camera: { flex: 1 },
  gallery: {
    width: 52,
    height: 52,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: brandBlue,
    margin: 0,
  },
});
