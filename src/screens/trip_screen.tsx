// PLACEHOLDER: replaced by the screens work.
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function TripScreen() {
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <Text variant="headlineSmall">Trip</Text>
    </View>
  );
}
