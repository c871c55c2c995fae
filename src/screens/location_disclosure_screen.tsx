/*
 * Explains what tracking in the background does and lets the driver go on to the phone's
 * permission request or decline it. Both buttons end in `navigation.goBack()`; "Continue" first
 * awaits the `request_background` fix of the location service. The title and the texts are
 * exported apart from the component, which shows them in array order.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { ScreenProps } from '../navigation';
import { useServices } from '../services';
import { brandBlue, inkDark } from '../theme';
import { FilledButton, OutlinedButton } from '../widgets/buttons';

export const disclosureTitle = 'Your location during a trip';
/**
 * One string is one paragraph. The text doubles as the React key in the list below, so two equal
 * entries would clash.
 */
export const disclosureTexts = [
  'Korvana Driver records the position of your truck while a trip is under way, from the ' +
    'start of the trip until the load is delivered, also when the app is closed or not in use.',
  'The transporter and the customer see it, so that they know where the load is.',
  'To allow it, choose "Allow all the time" or "Always" on the next page. You can still work ' +
    'your trips without it: the position is then recorded only while Korvana is open.',
];

/**
 * What the app does with the position in the background, shown before the phone is asked for
 * it. The request follows "Continue" only; "Not now" keeps tracking in the foreground.
 */
export function LocationDisclosureScreen({ navigation }: ScreenProps<'LocationDisclosure'>) {
  const { location } = useServices();
  const [busy, setBusy] = useState(false);

  // `busy` is set before the await, so "Not now" is disabled while the request runs and cannot go
  // back a second time.
  const proceed = async () => {
    setBusy(true);
    // A request that fails leaves the permission as it was; the tracking card still tells.
    await location.runFix('request_background').catch(() => undefined);
    setBusy(false);
    navigation.goBack();
  };

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <View style={styles.icon}>
        <Icon source="map-marker" size={48} color={brandBlue} />
      </View>
      <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
        {disclosureTitle}
      </Text>
      {disclosureTexts.map((text) => (
        <Text key={text} variant="bodyLarge" style={styles.text}>
          {text}
        </Text>
      ))}
      <View style={styles.buttons}>
        <FilledButton busy={busy} onPress={() => void proceed()}>
          Continue
        </FilledButton>
        <OutlinedButton disabled={busy} onPress={() => navigation.goBack()}>
          Not now
        </OutlinedButton>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 20, gap: 14 },
  icon: { alignItems: 'center', paddingTop: 8 },
  title: { color: inkDark, fontWeight: '800', textAlign: 'center' },
  text: { color: inkDark },
  buttons: { gap: 12, marginTop: 8 },
});
