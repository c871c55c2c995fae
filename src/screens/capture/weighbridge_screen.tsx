/*
 * Records a loading or offloading weighing: two typed weights and an optional photo of the slip.
 * The weights stay in state as typed text, and on every render the net load, the field errors and
 * the card's line are worked out from them afresh. A null net load disables the save button and
 * shows the hint in the card. On save the texts are read once more into kilograms and go to the
 * trips service through the shared submit frame.
 */
import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { netKg, parseDecimal, readKg, toFixedAway } from '../../core/decimal';
import type { Trip } from '../../core/models';
import type { ScreenProps } from '../../navigation';
import { useServices } from '../../services';
import { AppCard, brandBlue, Field, textGrey, tintBlue } from '../../theme';
import { CapturePage, PhotoField, SaveFailure, useSubmit } from './frame';
import { ActionButton } from '../../widgets/buttons';

/** The net card's line for a net load (null: the hint). */
function _netLine(net: number | null, stage: string, trip: Trip): string {
  if (net === null) return 'Net tons appear here (gross must exceed tare).';
  // With a net load of 34560 kg this is 34.56, shown as '34.560'; at a rate of 850 per ton the
  // amount becomes 29376.00.
  const tons = net / 1000;
  let line = `Net ${toFixedAway(tons, 3)} t`;
  // The amount needs both the loading stage and a readable rate; otherwise the line ends after the
  // tons.
  const rate = parseDecimal(trip.ratePerTon ?? '');
  if (stage === 'loading' && rate !== null) {
    // The unrounded quotient, so the amount matches what the slip really weighed.
    const amount = toFixedAway(tons * rate, 2);
    if (amount !== null) line += `  →  R${amount} for this trip`;
  }
  return line;
}

/** What is wrong with a typed weight, if anything; the gross is weighed against the tare. */
export function weightError(which: 'tare' | 'gross', text: string, tareKg: number | null) {
  // A blank field is no error, even after the driver has left it; the missing net load keeps the
  // button disabled instead.
  if (text.trim() === '') return null;
  const kg = readKg(text);
  if (kg === null) return `Enter the ${which} weight in whole kilograms.`;
  // Equal weights are refused too, since the net load would be 0. With an unreadable tare `tareKg`
  // is null and the comparison is skipped, so the gross is not blamed for the other field's
  // mistake.
  if (which === 'gross' && tareKg !== null && kg <= tareKg) {
    return 'The gross weight must be more than the tare.';
  }
  return null;
}

export function WeighbridgeScreen({ route, navigation }: ScreenProps<'Weighbridge'>) {
  const { trip, stage } = route.params;
  const trips = useServices().trips;
  const saving = useSubmit('Weighing recorded', trip.id);
  const [tare, setTare] = useState('');
  const [gross, setGross] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  // Save waits for a photo being prepared: it must send the photo shown.
  const [photoBusy, setPhotoBusy] = useState(false);
  const net = netKg(tare, gross);
  // Told on the field once the driver has left it, not at each figure typed.
  const [left, setLeft] = useState({ tare: false, gross: false });
  // The tare gets null because it is never compared; a pair in the wrong order is reported on the
  // gross alone.
  const tareError = left.tare ? weightError('tare', tare, null) : null;
  // Reads the current tare on each render, so correcting the tare also clears or raises this error
  // without another visit to the gross field.
  const grossError = left.gross ? weightError('gross', gross, readKg(tare)) : null;

  // The title depends on the stage, so `stage` is a dependency beside `navigation`.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: (stage === 'loading' ? 'Loading' : 'Offloading') + ' weighing',
    });
  }, [navigation, stage]);

  // The service gets numbers, not the typed text: ' 15000' is passed on as 15000.
  const save = () => {
    const tareKg = readKg(tare);
    const grossKg = readKg(gross);
    if (tareKg === null || grossKg === null) return Promise.resolve();
    return trips.recordWeighing(trip, stage, tareKg, grossKg, photoPath);
  };

  return (
    <CapturePage>
      <Text style={styles.tripLine}>
        {`Trip ${trip.reference} · ${trip.pickup} → ${trip.dropoff}`}
      </Text>
      <Field
        label="Tare weight (kg)"
        accessibilityLabel="Tare weight (kg)"
        icon="scale-bathroom"
        keyboardType="number-pad"
        value={tare}
        onChangeText={setTare}
        onBlur={() => setLeft((was) => ({ ...was, tare: true }))}
        errorText={tareError}
      />
      <Field
        label="Gross weight (kg)"
        accessibilityLabel="Gross weight (kg)"
        icon="scale"
        keyboardType="number-pad"
        value={gross}
        onChangeText={setGross}
        onBlur={() => setLeft((was) => ({ ...was, gross: true }))}
        errorText={grossError}
      />
      <AppCard style={styles.netCard}>
        <View style={styles.netRow}>
          <Icon source="sigma" size={22} color={brandBlue} />
          <Text style={styles.netText}>{_netLine(net, stage, trip)}</Text>
        </View>
      </AppCard>
      <PhotoField
        label="Weighbridge slip"
        required={false}
        document
        onPicked={setPhotoPath}
        onProcessing={setPhotoBusy}
      />
      <ActionButton
        busy={saving.busy}
        describedBy={saving.failure !== null ? saving.failureId : undefined}
        disabled={net === null || photoBusy}
        onPress={() => void saving.submit(save)}
        accessibilityLabel={`Record ${stage} weighing`}
      >
        {`Record ${stage} weighing`}
      </ActionButton>
      <SaveFailure state={saving} />
    </CapturePage>
  );
}

const styles = StyleSheet.create({
  tripLine: { color: textGrey, fontWeight: '600' },
  netCard: { backgroundColor: tintBlue },
  netRow: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 14 },
  netText: { flex: 1, color: brandBlue, fontWeight: '700' },
});
