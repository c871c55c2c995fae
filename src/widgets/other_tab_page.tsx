import { useRef } from 'react';
import { Text as NativeText, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brandBlue, pageBackground, textGrey } from '../theme';
import { useFocusOnShow } from './focus';

/** Shown while the app runs in another tab of this browser; this tab starts when it closes. */
export function OtherTabPage() {
  const title = useRef<NativeText>(null);
  useFocusOnShow(title);
  return (
    <View style={styles.page}>
      <NativeText ref={title} accessibilityRole="header" style={styles.title}>
        Korvana Driver is open in another tab
      </NativeText>
      <Text style={styles.text}>
        Use the other tab, or close it: this tab takes over by itself as soon as it closes.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, paddingTop: 64, gap: 14, backgroundColor: pageBackground },
  title: { color: brandBlue, fontWeight: '800', fontSize: 20 },
  text: { color: textGrey },
});
