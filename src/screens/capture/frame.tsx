// What the four capture screens share: the page, the submit frame and the photo field.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';
import type { PhotoSource } from '../../platform/types';
import { useServices } from '../../services';
import { brandBlue, dangerRed, inkDark, textGrey } from '../../theme';
import { ActionButton } from '../../widgets/buttons';
import { IconAction } from '../../widgets/icon_action';
import { useMessages } from '../../widgets/message_host';
import { waitsBehindText } from '../../widgets/refused_step';
import { PhotoPreview } from '../../widgets/photo_preview';
import { PhotoWarning } from '../../widgets/photo_warning';
import { usePhotoCheck } from '../../widgets/use_photo_check';
import { useMounted } from '../../widgets/use_mounted';

/** The text of a failure as the driver sees it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The submit frame of a capture screen. */
export interface SubmitState {
  busy: boolean;
  /** Why the last save failed, until the next try: shown under the save button. */
  failure: string | null;
  /** The id of that text, for the save button's description. */
  failureId: string;
  /** Runs the save; closes the screen and shows `successMessage`, or reports the failure. */
  submit(save: () => Promise<void>): Promise<void>;
}

export function useSubmit(successMessage: string, tripId: string): SubmitState {
  const navigation = useNavigation();
  const messages = useMessages();
  const { outbox, errors } = useServices();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const failureId = useId();
  // A second tap can land before the disabled button is drawn.
  const running = useRef(false);

  const submit = useCallback(
    async (save: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setFailure(null);
      try {
        await save();
      } catch (error) {
        running.current = false;
        void errors.record('save', error);
        if (!mounted.current) return;
        // The message bar goes after a few seconds; the line under the button stays.
        const text = 'Could not save: ' + errorText(error);
        messages.show(text);
        setFailure(text);
        setBusy(false);
        return;
      }
      // Behind a refusal of its trip the action is not on its way: the driver is told so.
      const refused = (await outbox.items().catch(() => [])).find(
        (item) => item.bookingId === tripId && item.state === 'failed',
      );
      if (!mounted.current) return;
      // The screen closes with the button still disabled; the message outlives it.
      navigation.goBack();
      messages.show(refused ? waitsBehindText(refused) : successMessage);
    },
    [navigation, messages, errors, mounted, successMessage, outbox, tripId],
  );

  return { busy, failure, failureId, submit };
}

/** Under a capture screen's save button: why its last save failed. */
export function SaveFailure({ state }: { state: SubmitState }) {
  if (state.failure === null) return null;
  return (
    <HelperText type="error" visible nativeID={state.failureId} style={styles.failure}>
      {state.failure}
    </HelperText>
  );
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

/**
 * One photo from the camera or the gallery; hands each new path to `onPicked`. While a picked
 * photo is being prepared `onProcessing(true)` holds the screen's save: until then the path the
 * screen holds is the previous photo, not the one the driver just took. Each new photo is
 * checked for readability (`document`: a slip or a POD must also fill the frame); a warning
 * offers a retake, and the photo is kept and saved as it is whatever the driver answers.
 */
export function PhotoField({
  label,
  required,
  onPicked,
  onProcessing,
  document = false,
}: {
  label: string;
  required: boolean;
  onPicked: (path: string) => void;
  onProcessing?: (processing: boolean) => void;
  document?: boolean;
}) {
  const picker = useServices().platform.imagePicker;
  const mounted = useMounted();
  const [path, setPath] = useState<string | null>(null);
  const [processing, setProcessing] = useState(false);
  // Only the latest pick may set the photo or end the processing, whichever answers first.
  const latest = useRef(0);
  const readability = usePhotoCheck(document);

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
      void readability.check(picked, () => pick === latest.current && mounted.current);
    }
    _processing(false);
  };

  return (
    <View style={styles.photo}>
      <Text style={styles.caption}>{required ? label : `${label} (optional)`}</Text>
      <PhotoPreview uri={path} label={label} processing={processing} />
      {readability.problem !== null && !processing ? (
        <PhotoWarning
          problem={readability.problem}
          onRetake={() => void _pick('camera')}
          onUseAnyway={readability.dismiss}
        />
      ) : (
        <View style={styles.photoButtons}>
          <ActionButton
            kind="outlined"
            icon="camera"
            onPress={() => void _pick('camera')}
            style={styles.camera}
          >
            {path === null ? 'Take photo' : 'Retake'}
          </ActionButton>
          <IconAction
            icon="image-multiple"
            color={brandBlue}
            size={26}
            label="Choose from gallery"
            tip="Choose from gallery"
            onPress={() => void _pick('gallery')}
            style={styles.gallery}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, paddingBottom: 40, gap: 14 },
  explanation: { color: textGrey },
  failure: { color: dangerRed, fontSize: 14, marginTop: -8 },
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
  },
});
