import { StyleSheet, View } from 'react-native';

import type { Trip } from '../core/models';
import { ActionButton } from '../screens/capture/frame';
import { directionsUrl } from './directions';
import { useOpenOutside } from './use_open_outside';

/** Where the truck goes: the loading or offloading point when the trip names one, in its town. */
export function destination(point: string, town: string): string {
  return [point.trim(), town.trim()].filter((part) => part !== '').join(', ');
}

/** Directions to the pickup and to the drop-off in the phone's maps app. */
export function TripDirections({ trip }: { trip: Trip }) {
  const open = useOpenOutside();
  const places = [
    { label: 'Directions to pickup', to: destination(trip.loadingPoint, trip.pickup) },
    { label: 'Directions to drop-off', to: destination(trip.offloadingPoint, trip.dropoff) },
  ].filter((place) => place.to !== '');
  if (places.length === 0) return null;
  return (
    <View style={styles.row}>
      {places.map((place) => (
        <ActionButton
          key={place.label}
          kind="outlined"
          icon="directions"
          onPress={() => open(directionsUrl(place.to), 'Could not open the maps app')}
          style={styles.half}
          accessibilityLabel={`${place.label}: ${place.to}`}
        >
          {place.label}
        </ActionButton>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
});
