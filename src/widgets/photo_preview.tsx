import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { brandBlue, inkDark, textGrey, tintBlue, white } from '../theme';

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
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label} photo`}
        accessibilityHint="Shows the photo full screen"
        onPress={() => setFull(true)}
        style={styles.box}
      >
        <Image
          source={{ uri }}
          resizeMode="contain"
          style={styles.fill}
          accessibilityLabel={`${label} photo`}
          testID="photo-preview"
        />
      </Pressable>
      <Modal visible={full} animationType="fade" onRequestClose={() => setFull(false)}>
        <Pressable
          style={styles.fullPage}
          onPress={() => setFull(false)}
          accessibilityLabel="Close photo"
        >
          <Image
            source={{ uri }}
            resizeMode="contain"
            style={styles.fill}
            accessibilityLabel={`${label} photo, full screen`}
            testID="photo-full-screen"
          />
        </Pressable>
        <IconButton
          icon="close"
          iconColor={white}
          size={28}
          accessibilityLabel="Close photo"
          onPress={() => setFull(false)}
          style={styles.close}
        />
      </Modal>
    </>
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
  close: { position: 'absolute', top: 16, right: 8, width: 56, height: 56 },
});
