import { useId, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { amountText } from '../../core/decimal';
import type { ScreenProps } from '../../navigation';
import { useServices } from '../../services';
import { brandBlue, dangerRed, Field, inkDark, tintBlue, white } from '../../theme';
import { CapturePage, Explanation, PhotoField, SaveFailure, useSubmit } from './frame';
import { ActionButton } from '../../widgets/buttons';
import { focusView, useRadioKeys } from '../../widgets/focus';

export const amountHelp = 'Enter the amount in rand, for example 120.50.';

/** The cost types in display order: key as sent, label. */
export const costTypes: readonly { key: string; label: string }[] = [
  { key: 'tolls', label: 'Tolls' },
  { key: 'waiting_time', label: 'Waiting time / demurrage' },
  { key: 'handling', label: 'Handling' },
  { key: 'other', label: 'Other' },
];

/**
 * The cost type as a drop-down that opens in place, under its button: the choices stay in the
 * form's flow with full-width rows. Closing it without a choice keeps the current type.
 */
function CostTypeSelector({ value, onChange }: { value: string; onChange: (key: string) => void }) {
  const [open, setOpen] = useState(false);
  const selector = useRef<View>(null);
  const list = useRef<View>(null);
  const label = costTypes.find((type) => type.key === value)?.label ?? value;
  const chosen = costTypes.findIndex((type) => type.key === value);
  const pick = (index: number) => {
    onChange(costTypes[index].key);
    setOpen(false);
    // The list goes with the focused choice: the focus returns to the selector that shows it.
    focusView(selector.current);
  };
  useRadioKeys(list, (index) => onChange(costTypes[index].key), pick);
  return (
    <View>
      <TouchableRipple
        ref={selector}
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        accessibilityLabel={`Cost type: ${label}`}
        accessibilityState={{ expanded: open }}
        // react-native-web drops `expanded` from accessibilityState.
        aria-expanded={open}
        style={styles.selector}
      >
        <View style={styles.choiceRow}>
          <Text style={styles.selectorText}>{label}</Text>
          <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={brandBlue} />
        </View>
      </TouchableRipple>
      {open ? (
        <View
          ref={list}
          style={styles.choices}
          accessibilityRole="radiogroup"
          accessibilityLabel="Cost type"
        >
          {costTypes.map((type, index) => {
            const selected = type.key === value;
            return (
              <TouchableRipple
                key={type.key}
                accessibilityRole="radio"
                accessibilityLabel={type.label}
                aria-checked={selected}
                tabIndex={index === Math.max(chosen, 0) ? 0 : -1}
                onPress={() => pick(index)}
                style={[styles.choice, selected && styles.chosen]}
              >
                <View style={styles.choiceRow}>
                  <Text style={[styles.choiceText, selected && styles.chosenText]}>
                    {type.label}
                  </Text>
                  {selected ? <Icon source="check" size={20} color={brandBlue} /> : null}
                </View>
              </TouchableRipple>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

export function ExtraScreen({ route }: ScreenProps<'Extra'>) {
  const { trip } = route.params;
  const trips = useServices().trips;
  const saving = useSubmit('Extra raised — waiting for the client', trip.id);
  const [costType, setCostType] = useState('waiting_time');
  const [amountField, setAmountField] = useState('');
  const [description, setDescription] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  // Save waits for a photo being prepared: it must send the photo shown.
  const [photoBusy, setPhotoBusy] = useState(false);
  const amount = amountText(amountField);
  // Told on the field once the driver has left it, not at each figure typed.
  const [amountLeft, setAmountLeft] = useState(false);
  const amountError =
    amountLeft && amountField.trim() !== '' && amount === null ? amountHelp : null;
  const amountErrorId = useId();

  return (
    <CapturePage>
      <Explanation>
        Tolls, waiting time and handling are claimed here with a photo of the receipt. The client
        approves, and it settles with the trip.
      </Explanation>
      <CostTypeSelector value={costType} onChange={setCostType} />
      <TextInput
        mode="outlined"
        label="Amount (R)"
        accessibilityLabel="Amount (R)"
        keyboardType="decimal-pad"
        left={<TextInput.Affix text="R " />}
        value={amountField}
        onChangeText={setAmountField}
        onBlur={() => setAmountLeft(true)}
        error={amountError !== null}
        aria-invalid={amountError !== null}
        aria-describedby={amountError !== null ? amountErrorId : undefined}
        accessibilityHint={amountError ?? undefined}
        style={styles.field}
        outlineStyle={styles.outline}
      />
      {amountError !== null ? (
        <HelperText type="error" visible nativeID={amountErrorId} style={styles.error}>
          {amountError}
        </HelperText>
      ) : null}
      <Field
        label="Description"
        accessibilityLabel="Description"
        multiline
        numberOfLines={3}
        style={styles.threeLines}
        value={description}
        onChangeText={setDescription}
      />
      <PhotoField
        label="Receipt / evidence"
        required={false}
        onPicked={setPhotoPath}
        onProcessing={setPhotoBusy}
      />
      <ActionButton
        busy={saving.busy}
        describedBy={saving.failure !== null ? saving.failureId : undefined}
        disabled={amount === null || photoBusy}
        accessibilityLabel="Raise extra"
        onPress={() => {
          if (amount !== null) {
            void saving.submit(() =>
              trips.raiseExtra(trip, costType, amount, description.trim(), photoPath),
            );
          }
        }}
      >
        Raise extra
      </ActionButton>
      <SaveFailure state={saving} />
    </CapturePage>
  );
}

const styles = StyleSheet.create({
  choices: {
    marginTop: 4,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: brandBlue,
    backgroundColor: white,
    overflow: 'hidden',
  },
  choice: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  chosen: { backgroundColor: tintBlue },
  choiceRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  choiceText: { flex: 1, fontSize: 16, color: inkDark },
  chosenText: { fontWeight: '700', color: brandBlue },
  selector: {
    minHeight: 52,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: brandBlue,
    backgroundColor: white,
  },
  selectorText: { flex: 1, fontSize: 16, fontWeight: '700', color: brandBlue },
  field: { backgroundColor: white },
  outline: { borderRadius: 10 },
  error: { color: dangerRed, fontSize: 14, marginTop: -8 },
  threeLines: { minHeight: 88, textAlignVertical: 'top' },
});
