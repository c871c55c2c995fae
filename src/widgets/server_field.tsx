import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { Field, textGrey } from '../theme';

/** The server address field of the sign-in and settings screens, with its helper line. */
export function ServerField({
  value,
  onChangeText,
  helper,
}: {
  value: string;
  onChangeText: (text: string) => void;
  helper: string;
}) {
  return (
    <View>
      <Field
        label="Korvana server"
        icon="server-network"
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        numberOfLines={1}
        value={value}
        onChangeText={onChangeText}
      />
      <HelperText type="info" visible style={styles.helper}>
        {helper}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({ helper: { color: textGrey } });
