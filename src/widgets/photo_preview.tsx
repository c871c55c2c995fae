import { useRef, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { brandBlue, inkDark, textGrey, tintBlue, white, withOpacity } from '../theme';
import { focusView, useFocusReturn, useHideBehind } from './focus';
import { IconAction } from './icon_action';

/** What the photo of a field called `label` is called: "Signed POD photo", and "Photo" once. */
export function photoName(label: string): string {
  return /\bphoto\b/i.test(label) ? label : `${label} photo`;
}

/**
 * The picked photo, whole (letterboxed rather than cropped: a POD's signature may sit at its
 * edge); a tap shows it full screen. While a new photo is being prepared it shows that instead,
 * so the driver never looks at a photo that is no longer the one to be saved.
 */
export function PhotoPreview({
  uri,
  label,
  processing,
}: {
  uri: string | null;
  label: string;
  processing: boolean;
}) {
  const [full, setFull] = useState(false);
  if (processing) {
    return (
      <View style={[styles.box, styles.working]} accessibilityLiveRegion="polite">
        <ActivityIndicator color={brandBlue} accessibilityLabel="Preparing the photo" />
        <Text style={styles.workingText}>Preparing the photo…</Text>
      </View>
    );
  }
  if (uri === null) return null;
  const name = photoName(label);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityHint="Shows the photo full screen"
        onPress={() => setFull(true)}
        style={styles.box}
      >
        {/* The button's name says what it shows. */}
        <Image source={{ uri }} resizeMode="contain" style={styles.fill} testID="photo-preview" />
      </Pressable>
      <FullScreenPhoto uri={uri} name={name} open={full} onClose={() => setFull(false)} />
    </>
  );
}

/** The photo over the whole screen: a dialog named for it, with one close button. */
function FullScreenPhoto({
  uri,
  name,
  open,
  onClose,
}: {
  uri: string;
  name: string;
  open: boolean;
  onClose: () => void;
}) {
  const close = useRef<View>(null);
  useFocusReturn(open);
  useHideBehind(open);
  return (
    <Modal
      visible={open}
      animationType="fade"
      onRequestClose={onClose}
      onShow={() => focusView(close.current)}
      accessibilityLabel={`${name}, full screen`}
    >
      <View
        style={styles.fullPage}
        // A tap anywhere closes it too; a plain view, so it is no stop for Tab.
        onStartShouldSetResponder={() => true}
        onResponderRelease={onClose}
      >
        {/* Named on a view of its own: a named image also draws a hidden, named <img>. */}
        <View accessible accessibilityRole="image" accessibilityLabel={name} style={styles.fill}>
          <Image
            source={{ uri }}
            resizeMode="contain"
            style={styles.fill}
            testID="photo-full-screen"
          />
        </View>
      </View>
      <IconAction
        icon="close"
        label="Close photo"
        color={white}
        size={28}
        viewRef={close}
        onPress={onClose}
        style={styles.close}
      />
    </Modal>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    height: 240,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: inkDark,
  },
  fill: { width: '100%', height: '100%' },
  working: {
    backgroundColor: tintBlue,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  workingText: { color: textGrey, fontWeight: '600' },
  fullPage: { flex: 1, backgroundColor: 'black' },
  // A dark disc under the white cross: it stays readable over a white page of the photo.
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: withOpacity(inkDark, 0.8),
    borderWidth: 2,
    borderColor: white,
  },
});
