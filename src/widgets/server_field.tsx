import { StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { Field, textGrey } from '../theme';

/** The server address field of the sign-in and settings screens, with its helper line. */
export function ServerField({
  value,
  onChangeText,
  helper,
  errorText,
}: {
  value: string;
  onChangeText: (text: string) => void;
  helper: string;
  /** Why the address typed was refused; the field is marked invalid while there is one. */
  errorText?: string | null;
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
        errorText={errorText}
      />
      <HelperText type="info" visible style={styles.helper}>
        {helper}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({ helper: { color: textGrey } });
