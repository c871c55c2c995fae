// PLACEHOLDER: replaced by the screens work.
import { View } from 'react-native';
import { Text } from 'react-native-paper';

function Placeholder({ title }: { title: string }) {
  return (
    <View style={{ flex: 1, padding: 24 }}>
      <Text variant="headlineSmall">{title}</Text>
    </View>
  );
}

export const WeighbridgeScreen = () => <Placeholder title="Weighing" />;
export const PodScreen = () => <Placeholder title="Signed proof of delivery" />;
export const IncidentScreen = () => <Placeholder title="Report an incident" />;
export const ExtraScreen = () => <Placeholder title="Raise a trip extra" />;
