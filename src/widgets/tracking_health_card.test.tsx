import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, AppState, type AppStateStatus } from 'react-native';

import { disclosureShownKey } from '../core/location';
import { Trip, TripRules } from '../core/models';
import type { SimulatedLocation } from '../platform/node/location';
import { WatchRefused } from '../platform/types';
import type { RootStackParamList } from '../navigation';
import { TripScreen } from '../screens/trip_screen';
import { silenceEndText, silenceStartText } from './tracking_health_card';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack } from '../testing/ui_harness';

const dir = tempDirPerTest('korvana-health-');

function trip(status: string, id = 'trip-1'): Trip {
  return new Trip(
    TripRules._recompute({
      id,
      load_reference: 'KV-1001',
      status,
      declared_at: '2024-05-01T06:00:00Z',
      pickup: 'Durban',
      dropoff: 'Johannesburg',
      client_name: 'Acme Mills',
      commodity: 'Maize',
      transporter_name: 'Swift Haulage',
    }),
  );
}

function Opener({ tripId }: { tripId: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(() => {
    navigation.navigate('Trip', { tripId });
  }, [navigation, tripId]);
  return null;
}

const minute = 60_000;
const start = Date.UTC(2026, 2, 2, 8, 0);

/** Foreground changes as React Native reports them, to the listeners the screen added. */
function appStateListeners() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
  return {
    foreground: () =>
      act(async () => {
        for (const listener of [...listeners]) listener('active');
      }),
  };
}

afterEach(() => jest.restoreAllMocks());

async function showTrip(
  given: Trip,
  arrange: (location: SimulatedLocation) => void = () => undefined,
) {
  let now = start;
  const h = await harness(dir(), {
    user: { first_name: 'Thabo' },
    clock: { now: () => new Date(now) },
  });
  arrange(h.platform.location);
  // The background-location disclosure came up on an earlier trip (its own tests show it).
  await h.services.db.setMeta(disclosureShownKey, '1');
  h.services.trips.setStateForTest({ trips: [given] }, { quiet: true });
  const checks = jest.spyOn(h.services.location, 'checkHealth');
  const foreground = appStateListeners().foreground;
  renderStack(h.services, () => <Opener tripId={given.id} />, { Trip: TripScreen });
  await screen.findByText('Trip details');
  /** Lets the first check (and a start of tracking it makes) finish. */
  const checked = async () => {
    await waitFor(() => expect(checks).toHaveBeenCalled());
    await act(async () => {
      await checks.mock.results[0].value;
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  };
  return { ...h, foreground, checked, at: (ms: number) => (now = start + ms) };
}

describe('the tracking warning on the trip screen', () => {
  test.each<[string, (location: SimulatedLocation) => void, string, string, string | null]>([
    [
      'location services off',
      (l) => (l.enabled = false),
      'Location is off',
      "Turn on the phone's location so this trip is tracked.",
      'Turn on location',
    ],
    [
      'permission not asked yet, or its prompt closed unanswered',
      (l) => (l.permissionState = 'not_asked'),
      'Location not yet asked',
      'Tap "Allow location" and allow it, so this trip is tracked.',
      'Allow location',
    ],
    [
      'permission refused, still askable',
      (l) => (l.permissionState = 'denied'),
      'Location not allowed',
      'Allow Korvana to use your location so this trip is tracked.',
      'Allow location',
    ],
    [
      'permission refused for good',
      (l) => (l.permissionState = 'denied_forever'),
      'Location not allowed',
      'Allow Korvana to use your location so this trip is tracked.',
      'Open app settings',
    ],
    [
      'foreground only',
      (l) => (l.background = 'denied'),
      'Location only while the app is open',
      'Allow location all the time so tracking runs with the screen off.',
      'Allow all the time',
    ],
    [
      'approximate location',
      (l) => (l.precise = false),
      'Approximate location only',
      'Turn on precise location so the client sees where the truck is.',
      'Open app settings',
    ],
    [
      'battery optimised',
      (l) => (l.batteryOptimised = true),
      'Battery saver may stop tracking',
      'Let Korvana run without battery optimisation.',
      'Open battery settings',
    ],
    [
      'notifications off (Android 13+)',
      (l) => (l.notifications = 'denied'),
      'Notifications off',
      'Allow notifications so the phone shows that this trip is live.',
      'Allow notifications',
    ],
    [
      'services off where no page can be opened',
      (l) => {
        l.enabled = false;
        l.fixes = ['request_permission'];
      },
      'Location is off',
      "Turn on the phone's location so this trip is tracked.",
      null,
    ],
  ])('%s: one card with its fix', async (_name, arrange, title, text, button) => {
    await showTrip(trip('in_transit'), arrange);
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getAllByTestId('tracking-health-card')).toHaveLength(1);
    const buttons = ['Turn on location', 'Allow location', 'Open app settings'];
    for (const label of [...buttons, 'Allow all the time', 'Open battery settings']) {
      expect(screen.queryAllByRole('button', { name: label })).toHaveLength(
        label === button ? 1 : 0,
      );
    }
  });

  test.each([
    [
      'a start that needs the app on the screen',
      new WatchRefused('in_background', 'not in the foreground'),
      'The phone starts tracking only while Korvana is open on the screen.',
    ],
    [
      'any other refusal',
      new Error('no location provider'),
      'The phone did not start tracking. Korvana tries again each time you open it.',
    ],
  ])('a start the phone refuses: "Tracking waits" says why (%s)', async (_case, refusal, text) => {
    const { services, foreground } = await showTrip(trip('in_transit'), (l) => {
      jest.spyOn(l, 'watch').mockRejectedValue(refusal);
    });
    // The milestone's start, which the phone refuses; the card reads it at its next check.
    await act(() => services.location.startTracking('trip-1', 'KV-1001'));
    await foreground();
    expect(await screen.findByText('Tracking waits')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(services.location.waiting?.tripId).toBe('trip-1');
  });

  test('shows only the first of several problems', async () => {
    await showTrip(trip('in_transit'), (l) => {
      l.precise = false;
      l.batteryOptimised = true;
    });
    expect(await screen.findByText('Approximate location only')).toBeTruthy();
    expect(screen.queryByText('Battery saver may stop tracking')).toBeNull();
  });

  test('all well: no card, and the trip its milestone tracked stays tracked', async () => {
    const { services, platform, checked } = await showTrip(trip('in_transit'));
    await act(() => services.location.startTracking('trip-1', 'KV-1001'));
    await checked();
    expect(screen.queryByTestId('tracking-health-card')).toBeNull();
    expect(platform.location.watches).toHaveLength(1);
    expect(services.location.trackedTripId).toBe('trip-1');
  });

  test.each([
    ['not started', trip('confirmed')],
    ['delivered', trip('delivered')],
  ])('a trip %s shows no card', async (_name, given) => {
    const { checked } = await showTrip(given, (l) => (l.permissionState = 'denied_forever'));
    await checked();
    expect(screen.queryByTestId('tracking-health-card')).toBeNull();
  });

  test('no card while another trip is the one tracked', async () => {
    const { services, foreground } = await showTrip(trip('in_transit'), (l) => (l.precise = false));
    expect(await screen.findByText('Approximate location only')).toBeTruthy();
    await act(() => services.location.startTracking('trip-2', 'KV-2002'));
    await foreground();
    await waitFor(() => expect(screen.queryByTestId('tracking-health-card')).toBeNull());
  });

  test.each(['in_transit', 'weighed_offloaded'])(
    'opening a trip that is %s, with nothing tracked, starts no tracking',
    async (status) => {
      const { platform, services, foreground, checked } = await showTrip(trip(status));
      await checked();
      await foreground();
      expect(platform.location.watches).toHaveLength(0);
      expect(services.location.trackedTripId).toBeNull();
    },
  );

  test('the fix asks for the permission; once given the card goes and tracking starts', async () => {
    const { platform, services } = await showTrip(trip('in_transit'), (l) => {
      l.permissionState = 'denied';
      l.answerToRequest = 'denied';
    });
    // The milestone that started the trip asked, and the driver said no: nothing is tracked.
    await act(() => services.location.startTracking('trip-1', 'KV-1001'));
    expect(services.location.isTracking).toBe(false);
    platform.location.answerToRequest = 'granted';
    fireEvent.press(await screen.findByRole('button', { name: 'Allow location' }));
    await waitFor(() => expect(screen.queryByText('Location not allowed')).toBeNull());
    expect(platform.location.fixesRun).toEqual(['request_permission']);
    expect(platform.location.watches).toHaveLength(1);
    expect(services.location.trackedTripId).toBe('trip-1');
  });

  test('a page fixed in the system settings: the card goes when the app is back', async () => {
    const { platform, foreground } = await showTrip(
      trip('in_transit'),
      (l) => (l.batteryOptimised = true),
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Open battery settings' }));
    await waitFor(() => expect(platform.location.fixesRun).toEqual(['battery_settings']));
    expect(screen.getByText('Battery saver may stop tracking')).toBeTruthy();
    platform.location.batteryOptimised = false;
    await foreground();
    await waitFor(() => expect(screen.queryByTestId('tracking-health-card')).toBeNull());
  });
});

describe('the silence warning', () => {
  test('with the simulated location paused, "No position for N min" after three intervals', async () => {
    const { platform, services, foreground, at, checked } = await showTrip(trip('in_transit'));
    await checked();
    await act(() => services.location.startTracking('trip-1', 'KV-1001'));
    expect(platform.location.watches).toHaveLength(1);
    platform.location.emit({ lat: -26.2, lng: 28.05, timestamp: start, speed: 10, heading: 0 });
    platform.location.paused = true;
    at(2 * minute);
    await foreground();
    expect(screen.queryByTestId('tracking-health-card')).toBeNull();
    at(4 * minute + 20_000);
    await foreground();
    expect(await screen.findByText('No position for 4 min')).toBeTruthy();
    expect(
      screen.getByText('Check that location is on and Korvana may run in the background.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open app settings' }));
    await waitFor(() => expect(platform.location.fixesRun).toEqual(['app_settings']));

    // Positions come again: the warning goes at the next check.
    platform.location.paused = false;
    platform.location.emit({ lat: -26.3, lng: 28.05, timestamp: start, speed: 10, heading: 0 });
    await foreground();
    await waitFor(() => expect(screen.queryByText('No position for 4 min')).toBeNull());
  });

  test('ten minutes of silence are announced once as they begin, and once as they end', async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    spoken.mockClear();
    const { platform, services, foreground, at, checked } = await showTrip(trip('in_transit'));
    await checked();
    await act(() => services.location.startTracking('trip-1', 'KV-1001'));
    platform.location.emit({ lat: -26.2, lng: 28.05, timestamp: start, speed: 10, heading: 0 });
    platform.location.paused = true;
    for (let minutes = 3; minutes <= 13; minutes++) {
      at(minutes * minute);
      await foreground();
      expect(await screen.findByText(`No position for ${minutes} min`)).toBeTruthy();
    }
    expect(spoken.mock.calls).toEqual([[silenceStartText]]);

    platform.location.paused = false;
    platform.location.emit({ lat: -26.3, lng: 28.05, timestamp: start, speed: 10, heading: 0 });
    await foreground();
    await waitFor(() => expect(screen.queryByTestId('tracking-health-card')).toBeNull());
    expect(spoken.mock.calls).toEqual([[silenceStartText], [silenceEndText]]);
  });

  test('silence beside a known problem carries that problem and its fix', async () => {
    const { platform, services, foreground, at, checked } = await showTrip(
      trip('in_transit'),
      (l) => (l.batteryOptimised = true),
    );
    await checked();
    await act(() => services.location.startTracking('trip-1', 'KV-1001'));
    platform.location.paused = true;
    at(3 * minute);
    await foreground();
    expect(await screen.findByText('No position for 3 min')).toBeTruthy();
    expect(screen.getByText('Let Korvana run without battery optimisation.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open battery settings' })).toBeTruthy();
  });
});
