import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { appBarLandmark } from './headings';

/**
 * The browser's back arrow is 30 by 30 as drawn by the stack: widened to a thumb's 48. Its
 * arrow is a glyph of the app's own font: the stack's picture of one is fetched only when the
 * first stacked screen opens, and offline it never comes.
 */
export const headerBackOptions: NativeStackNavigationOptions = {
  headerLeft: ({ canGoBack, ...props }) =>
    canGoBack ? (
      <View {...appBarLandmark}>
        <HeaderBackButton
          {...props}
          backImage={({ tintColor }) => <Icon source="arrow-left" size={24} color={tintColor} />}
          style={styles.target}
        />
      </View>
    ) : null,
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
