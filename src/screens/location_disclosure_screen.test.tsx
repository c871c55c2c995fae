import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { Trip, TripRules } from '../core/models';
import type { RootStackParamList } from '../navigation';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack } from '../testing/ui_harness';
import { disclosureTexts, LocationDisclosureScreen } from './location_disclosure_screen';
import { TripScreen } from './trip_screen';

const dir = tempDirPerTest('korvana-disclosure-');

const underWay = new Trip(
  TripRules._recompute({
    id: 'trip-1',
    load_reference: 'KV-1001',
    status: 'in_transit',
    declared_at: '2024-05-01T06:00:00Z',
    pickup: 'Durban',
    dropoff: 'Johannesburg',
    client_name: 'Acme Mills',
    commodity: 'Maize',
    transporter_name: 'Swift Haulage',
  }),
);

function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(() => {
    navigation.navigate('Trip', { tripId: underWay.id });
  }, [navigation]);
  return null;
}

/** A phone that allows location only while the app is open, and may still ask for more. */
async function openTrackedTrip() {
  const h = await harness(dir(), { user: { first_name: 'Thabo' } });
  h.platform.location.background = 'denied';
  h.services.trips.setStateForTest({ trips: [underWay] }, { quiet: true });
  const view = renderStack(h.services, Opener, {
    Trip: TripScreen,
    LocationDisclosure: LocationDisclosureScreen,
  });
  return { ...h, view };
}

describe('the background-location disclosure', () => {
  test('comes before the background request; Not now leaves foreground tracking and the card’s fix', async () => {
    const { services, platform } = await openTrackedTrip();

    expect(await screen.findByText(disclosureTexts[0])).toBeTruthy();
    expect(services.location.trackedTripId).toBe(underWay.id);
    expect(platform.location.backgroundRequests).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));

    expect(await screen.findByText('Location only while the app is open')).toBeTruthy();
    expect(platform.location.backgroundRequests).toBe(0);
    expect(services.location.isTracking).toBe(true);

    // The card's fix shows the disclosure again; the request follows Continue only.
    fireEvent.press(screen.getByRole('button', { name: 'Allow all the time' }));
    expect(await screen.findByText(disclosureTexts[0])).toBeTruthy();
    expect(platform.location.backgroundRequests).toBe(0);
    platform.location.background = 'granted';
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

    await waitFor(() => expect(platform.location.backgroundRequests).toBe(1));
    await waitFor(() =>
      expect(screen.queryByText('Location only while the app is open')).toBeNull(),
    );
    expect(screen.getByText('Trip details')).toBeTruthy();
    await act(() => services.location.stopTracking());
  });

  test('comes up by itself only once', async () => {
    const first = await openTrackedTrip();
    expect(await screen.findByText(disclosureTexts[0])).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(await screen.findByText('Location only while the app is open')).toBeTruthy();
    first.view.unmount();

    renderStack(first.services, Opener, {
      Trip: TripScreen,
      LocationDisclosure: LocationDisclosureScreen,
    });

    expect(await screen.findByText('Location only while the app is open')).toBeTruthy();
    expect(screen.queryByText(disclosureTexts[0])).toBeNull();
    await act(() => first.services.location.stopTracking());
  });
});
