import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { photoProblemText, type PhotoProblem } from '../core/photo_check';
import { cautionBrown, inkDark, tintAmber } from '../theme';
import { ActionButton } from './buttons';

/** What is wrong with the picked photo, with a retake as the main answer. Never blocks a save. */
export function PhotoWarning({
  problem,
  onRetake,
  onUseAnyway,
}: {
  problem: PhotoProblem;
  onRetake: () => void;
  onUseAnyway: () => void;
}) {
  return (
    <View style={styles.box} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{photoProblemText[problem]}</Text>
      <View style={styles.buttons}>
        <ActionButton icon="camera" onPress={onRetake} style={styles.retake}>
          Retake
        </ActionButton>
        <ActionButton kind="outlined" color={cautionBrown} onPress={onUseAnyway}>
          Use anyway
        </ActionButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: tintAmber,
    borderLeftWidth: 4,
    borderLeftColor: cautionBrown,
    borderRadius: 8,
    padding: 12,
    gap: 10,
  },
  text: { color: inkDark },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  retake: { flexGrow: 1 },
});
