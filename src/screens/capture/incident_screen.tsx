import { useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { useServices } from '../../services';
import { ChoiceChip, dangerRed, Field, tintRed, white } from '../../theme';
import { CapturePage, Explanation, PhotoField, ActionButton, useSubmit } from './frame';

/** The incident types in display order: key as sent, label, icon. */
export const incidentTypes: readonly { key: string; label: string; icon: string }[] = [
  { key: 'hijacking', label: 'Hijacking', icon: 'shield-cross' },
  { key: 'theft', label: 'Theft', icon: 'lock-off' },
  { key: 'accident', label: 'Accident', icon: 'car-emergency' },
  { key: 'cargo_damage', label: 'Cargo damage', icon: 'image-broken-variant' },
  { key: 'breakdown', label: 'Breakdown', icon: 'wrench' },
  { key: 'other', label: 'Other', icon: 'help-circle' },
];

/** Hijacking and theft are police matters: the SAPS warning and case number apply. */
export function _security(type: string | null): boolean {
  return type === 'hijacking' || type === 'theft';
}

export function IncidentScreen({ route, navigation }: ScreenProps<'Incident'>) {
  const { trip } = route.params;
  const trips = useServices().trips;
  const { busy, submit } = useSubmit('Incident reported — Korvana has been alerted');
  const [type, setType] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  // Kept while hidden: a number typed under a security type still goes with the report.
  const [caseNumber, setCaseNumber] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  const security = _security(type);
  const what = description.trim();

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Report an incident',
      headerStyle: { backgroundColor: dangerRed },
      headerTintColor: white,
    });
  }, [navigation]);

  const save = (chosen: string) => () =>
    trips.reportIncident(trip, chosen, what, photoPath, caseNumber.trim());

  return (
    <CapturePage>
      <Explanation>
        {
          "Reporting freezes this trip's payment and alerts Korvana and both companies immediately. Your current position is attached automatically."
        }
      </Explanation>
      <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Incident type">
        {incidentTypes.map((choice) => (
          <ChoiceChip
            key={choice.key}
            label={choice.label}
            icon={choice.icon}
            checked={choice.key === type}
            color={dangerRed}
            tint={tintRed}
            onPress={() => setType(choice.key)}
          />
        ))}
      </View>
      {security ? (
        <Text style={styles.warning}>
          If you are safe to do so, call the SAPS (10111). The CAS number can be added later from
          the trip page.
        </Text>
      ) : null}
      <Field
        label="What happened?"
        accessibilityLabel="What happened?"
        multiline
        numberOfLines={4}
        style={styles.fourLines}
        value={description}
        onChangeText={setDescription}
      />
      {security ? (
        <Field
          label="SAPS CAS number (if you have it)"
          accessibilityLabel="SAPS CAS number (if you have it)"
          value={caseNumber}
          onChangeText={setCaseNumber}
        />
      ) : null}
      <PhotoField label="Photo" required={false} onPicked={setPhotoPath} />
      <ActionButton
        color={dangerRed}
        busy={busy}
        disabled={type === null || what === ''}
        onPress={() => {
          if (type !== null) void submit(save(type));
        }}
        accessibilityLabel="Report incident"
      >
        Report incident
      </ActionButton>
    </CapturePage>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  warning: { color: dangerRed, fontWeight: '700' },
  fourLines: { minHeight: 112, textAlignVertical: 'top' },
});
