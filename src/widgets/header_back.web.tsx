import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

/** The browser's back arrow is 30 by 30 as drawn by the stack: widened to a thumb's 48. */
export const headerBackOptions: NativeStackNavigationOptions = {
  headerLeft: ({ canGoBack, ...props }) =>
    canGoBack ? <HeaderBackButton {...props} style={styles.target} /> : null,
};

const styles = StyleSheet.create({
  target: {
    minWidth: 48,
    minHeight: 48,
    marginHorizontal: 4,
    justifyContent: 'center',
    alignItems: 'center',
  },
});
