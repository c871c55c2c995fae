import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { parseDecimal, toFixedAway } from '../../core/decimal';
import type { ScreenProps } from '../../navigation';
import { useServices } from '../../services';
import { Field, FilledButton, OutlinedButton, white } from '../../theme';
import { CapturePage, Explanation, PhotoField, useSubmit } from './frame';

/** The cost types in display order: key as sent, label. */
export const costTypes: readonly { key: string; label: string }[] = [
  { key: 'tolls', label: 'Tolls' },
  { key: 'waiting_time', label: 'Waiting time / demurrage' },
  { key: 'handling', label: 'Handling' },
  { key: 'other', label: 'Other' },
];

/**
 * The amount as sent: two decimals, a point, no grouping; null when the text is no decimal
 * number, or when it comes to nothing in whole cents (0.004 would claim R0.00).
 */
export function _amountText(text: string): string | null {
  const value = parseDecimal(text);
  if (value === null || !(value > 0)) return null;
  const written = toFixedAway(value, 2);
  return written !== null && Number(written) > 0 ? written : null;
}

export function ExtraScreen({ route }: ScreenProps<'Extra'>) {
  const { trip } = route.params;
  const trips = useServices().trips;
  const { busy, submit } = useSubmit('Extra raised — waiting for the client');
  const [costType, setCostType] = useState('waiting_time');
  const [choosing, setChoosing] = useState(false);
  const [amountField, setAmountField] = useState('');
  const [description, setDescription] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  const amount = _amountText(amountField);
  const selectedLabel = costTypes.find((type) => type.key === costType)?.label ?? costType;

  return (
    <CapturePage>
      <Explanation>
        Tolls, waiting time and handling are claimed here with a photo of the receipt. The client
        approves, and it settles with the trip.
      </Explanation>
      <View>
        <Menu
          visible={choosing}
          onDismiss={() => setChoosing(false)}
          anchorPosition="bottom"
          anchor={
            <OutlinedButton
              icon="menu-down"
              onPress={() => setChoosing(true)}
              accessibilityLabel={`Cost type: ${selectedLabel}`}
              contentStyle={styles.selector}
            >
              {selectedLabel}
            </OutlinedButton>
          }
        >
          {costTypes.map((type) => (
            <Menu.Item
              key={type.key}
              title={type.label}
              leadingIcon={type.key === costType ? 'check' : undefined}
              onPress={() => {
                setCostType(type.key);
                setChoosing(false);
              }}
            />
          ))}
        </Menu>
      </View>
      <TextInput
        mode="outlined"
        label="Amount (R)"
        accessibilityLabel="Amount (R)"
        keyboardType="decimal-pad"
        left={<TextInput.Affix text="R " />}
        value={amountField}
        onChangeText={setAmountField}
        style={styles.field}
        outlineStyle={styles.outline}
      />
      <Field
        label="Description"
        accessibilityLabel="Description"
        multiline
        numberOfLines={3}
        style={styles.threeLines}
        value={description}
        onChangeText={setDescription}
      />
      <PhotoField label="Receipt / evidence" required={false} onPicked={setPhotoPath} />
      <FilledButton
        busy={busy}
        disabled={amount === null}
        accessibilityLabel="Raise extra"
        onPress={() => {
          if (amount !== null) {
            void submit(() =>
              trips.raiseExtra(trip, costType, amount, description.trim(), photoPath),
            );
          }
        }}
      >
        Raise extra
      </FilledButton>
    </CapturePage>
  );
}

const styles = StyleSheet.create({
  selector: { minHeight: 48, flexDirection: 'row-reverse', justifyContent: 'space-between' },
  field: { backgroundColor: white },
  outline: { borderRadius: 10 },
  threeLines: { minHeight: 88, textAlignVertical: 'top' },
});
