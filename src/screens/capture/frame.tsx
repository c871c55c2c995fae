// What the four capture screens share: the page, the submit frame and the photo field.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';

import type { PhotoSource } from '../../platform/types';
import { useServices } from '../../services';
import { brandBlue, inkDark, OutlinedButton, textGrey, white } from '../../theme';
import { useMessages } from '../../widgets/message_host';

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

/** A filled button in a colour of its own (the amber FilledButton is the usual one). */
export function SolidButton({
  color,
  textColor = white,
  icon,
  disabled,
  onPress,
  children,
  accessibilityLabel,
}: {
  color: string;
  textColor?: string;
  icon?: string;
  disabled?: boolean;
  onPress: () => void;
  children: string;
  accessibilityLabel?: string;
}) {
  return (
    <Button
      mode="contained"
      icon={icon}
      buttonColor={color}
      textColor={textColor}
      disabled={disabled}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      style={styles.solid}
      labelStyle={styles.solidLabel}
    >
      {children}
    </Button>
  );
}

/** One photo from the camera or the gallery; hands each new path to `onPicked`. */
export function PhotoField({
  label,
  required,
  onPicked,
}: {
  label: string;
  required: boolean;
  onPicked: (path: string) => void;
}) {
  const picker = useServices().platform.imagePicker;
  const mounted = useMounted();
  const [path, setPath] = useState<string | null>(null);

  const _pick = async (source: PhotoSource) => {
    let picked: string | null;
    try {
      picked = await picker.pick(source);
    } catch {
      // A refused permission or a broken camera leaves the field as it was, without a message.
      return;
    }
    if (picked === null || !mounted.current) return;
    setPath(picked);
    onPicked(picked);
  };

  return (
    <View style={styles.photo}>
      <Text style={styles.caption}>{required ? label : `${label} (optional)`}</Text>
      {path !== null ? (
        <Image
          source={{ uri: path }}
          resizeMode="cover"
          style={styles.preview}
          accessibilityLabel={`${label} photo`}
          testID="photo-preview"
        />
      ) : null}
      <View style={styles.photoButtons}>
        <OutlinedButton
          icon="camera"
          onPress={() => void _pick('camera')}
          style={styles.camera}
          contentStyle={styles.target}
        >
          {path === null ? 'Take photo' : 'Retake'}
        </OutlinedButton>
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
  solid: { borderRadius: 10 },
  solidLabel: {
    fontSize: 16,
    lineHeight: 22,
    fontWeight: '800',
    marginHorizontal: 20,
    marginVertical: 16,
  },
  photo: { gap: 8 },
  caption: { fontWeight: '700', color: inkDark },
  preview: { width: '100%', height: 180, borderRadius: 10 },
  photoButtons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  camera: { flex: 1 },
  target: { minHeight: 48 },
  gallery: {
    width: 52,
    height: 52,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: brandBlue,
    margin: 0,
  },
});
