import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { chipInk, pageBackground, withOpacity } from '../theme';

export const noteTintOpacity = 0.08;

/**
 * A note card tinted with its colour, on a screen's page. Its text is the colour darkened
 * where needed to read at AA on that tint over the page (green does not, as it is).
 */
export function TintedNote({ icon, text, color }: { icon: string; text: string; color: string }) {
  const ink = chipInk(color, pageBackground, noteTintOpacity);
  return (
    <View
      testID="tinted-note"
      style={[styles.note, { backgroundColor: withOpacity(color, noteTintOpacity) }]}
    >
      <View style={styles.row}>
        <Icon source={icon} size={24} color={color} />
        <Text style={[styles.text, { color: ink }]}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  text: { flex: 1, fontWeight: '600' },
});
