/*
 * Draws the form with which a driver reports an incident on a trip and hands the result to the
 * trips service. The chosen type steers the page: it marks the checked chip, decides whether the
 * police block and the case number field are drawn, and unlocks the report button together with a
 * description that is not blank. The photo path and the flag that a photo is being prepared come
 * up from the photo field through callbacks. Pressing the button builds a save closure, which the
 * shared submit frame runs before it closes the screen or reports the failure.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '../../navigation';
import { useServices } from '../../services';
import { ChoiceChip, dangerRed, Field, tintRed, white } from '../../theme';
import { useRadioKeys } from '../../widgets/focus';
import { useOpenOutside } from '../../widgets/use_open_outside';
import { CapturePage, Explanation, PhotoField, SaveFailure, useSubmit } from './frame';
import { ActionButton } from '../../widgets/buttons';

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
function _security(type: string | null): boolean {
  // Before any choice the type is null, which gives false here, so neither the police block nor
  // the case number field is drawn at first.
  return type === 'hijacking' || type === 'theft';
}

export function IncidentScreen({ route, navigation }: ScreenProps<'Incident'>) {
  const { trip } = route.params;
  const trips = useServices().trips;
  const saving = useSubmit('Incident reported — Korvana has been alerted', trip.id);
  const openOutside = useOpenOutside();
  // Shared by the number inside the warning and the button below it, so both dial alike and both
  // show the same text when the call cannot be started.
  const callPolice = () => openOutside('tel:10111', 'Could not start a call: dial 10111');
  const [type, setType] = useState<string | null>(null);
  const [description, setDescription] = useState('');
  // Kept while hidden: a number typed under a security type still goes with the report.
  const [caseNumber, setCaseNumber] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  // Save waits for a photo being prepared: it must send the photo shown.
  const [photoBusy, setPhotoBusy] = useState(false);
  const security = _security(type);
  // Gives -1 while no type is chosen, which the chips raise to 0 for their Tab stop; with
  // 'accident' chosen it is 2.
  const chosenIndex = incidentTypes.findIndex((choice) => choice.key === type);
  const typeGroup = useRef<View>(null);
  // The index handed back must address `incidentTypes` in the order the chips are drawn, so the
  // chips have to keep mapping that same array unsorted and unfiltered.
  useRadioKeys(typeGroup, (index) => setType(incidentTypes[index].key));
  // Trimmed once for both uses: the button's blank test and the text sent, so a description of
  // spaces can never pass as filled in.
  const what = description.trim();

  // A layout effect runs before the screen is painted, so the red header does not first appear in
  // its default look.
  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'Report an incident',
      headerStyle: { backgroundColor: dangerRed },
      headerTintColor: white,
    });
  }, [navigation]);

  // Takes the type first and returns the function that `submit` runs. The parameter is a plain
  // string, so the caller has to rule out null. The case number goes along whatever the type is,
  // as an empty text when none was typed.
  const save = (chosen: string) => () =>
    trips.reportIncident(trip, chosen, what, photoPath, caseNumber.trim());

  return (
    <CapturePage>
      <Explanation>
        {
          "Reporting freezes this trip's payment and alerts Korvana and both companies immediately. Your current position is attached automatically."
        }
      </Explanation>
      <View
        ref={typeGroup}
        style={styles.chips}
        accessibilityRole="radiogroup"
        accessibilityLabel="Incident type"
      >
        {incidentTypes.map((choice, index) => (
          <ChoiceChip
            key={choice.key}
            label={choice.label}
            icon={choice.icon}
            checked={choice.key === type}
            // One Tab stop for the group: the chosen type, or the first before any is.
            tabStop={index === Math.max(chosenIndex, 0)}
            color={dangerRed}
            tint={tintRed}
            onPress={() => setType(choice.key)}
          />
        ))}
      </View>
      {security ? (
        <View style={styles.police}>
          <Text style={styles.warning}>
            {'If you are safe to do so, call the SAPS ('}
            <Text
              accessibilityRole="link"
              accessibilityLabel="Call the SAPS on 10111"
              onPress={callPolice}
              style={styles.number}
            >
              10111
            </Text>
            {'). The CAS number can be added later from the trip page.'}
          </Text>
          {/* The number in the sentence is a small target for a shaking, gloved hand. Outlined:
              the filled red button of this screen is the one that sends the report. */}
          <ActionButton kind="outlined" icon="phone" color={dangerRed} onPress={callPolice}>
            Call 10111
          </ActionButton>
        </View>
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
      <PhotoField
        label="Photo"
        required={false}
        onPicked={setPhotoPath}
        onProcessing={setPhotoBusy}
      />
      <ActionButton
        color={dangerRed}
        busy={saving.busy}
        describedBy={saving.failure !== null ? saving.failureId : undefined}
        disabled={type === null || what === '' || photoBusy}
        onPress={() => {
          // The button is already disabled without a type; the test narrows `type` from `string |
          // null` to the string that `save` takes.
          if (type !== null) void saving.submit(save(type));
        }}
        accessibilityLabel="Report incident"
      >
        Report incident
      </ActionButton>
      <SaveFailure state={saving} />
    </CapturePage>
  );
}

/**
 * Android centres the text of a tall multiline input unless `textAlignVertical` is top, so
 * `fourLines` sets it together with its minimum height.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  warning: { color: dangerRed, fontWeight: '700' },
  number: { color: dangerRed, textDecorationLine: 'underline', fontWeight: '800' },
  police: { gap: 10 },
  fourLines: { minHeight: 112, textAlignVertical: 'top' },
});
