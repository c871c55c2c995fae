import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native';

import type { SimulatedLocation } from '../platform/node/location';
import { SettingsScreen } from '../screens/settings_screen';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack } from '../testing/ui_harness';

const dir = tempDirPerTest('korvana-health-lines-');

function OpenSettings() {
  const navigation = useNavigation<{ navigate(name: 'Settings'): void }>();
  return <Button title="Open settings" onPress={() => navigation.navigate('Settings')} />;
}

async function openSettings(arrange: (location: SimulatedLocation) => void = () => undefined) {
  const h = await harness(dir(), { user: { first_name: 'Thabo' } });
  arrange(h.platform.location);
  renderStack(h.services, OpenSettings, { Settings: SettingsScreen });
  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  await screen.findByText('Tracking');
  await screen.findByText(/^Location services: /);
  return h;
}

function shownLines(): string[] {
  return screen
    .getAllByText(
      /^(Location services|Location permission|Background location|Precise location|Battery optimisation|Notifications): /,
    )
    .map((line) => String(line.props.children));
}

const fixButtons = [
  'Turn on location',
  'Allow location',
  'Allow all the time',
  'Open app settings',
  'Open battery settings',
  'Allow notifications',
];

describe('the tracking lines on the settings screen', () => {
  test.each<[string, (location: SimulatedLocation) => void, string[], string | null]>([
    [
      'all well',
      () => undefined,
      [
        'Location services: on',
        'Location permission: allowed',
        'Background location: all the time',
        'Precise location: on',
        'Battery optimisation: off',
      ],
      null,
    ],
    [
      'a phone with every problem',
      (l) => {
        l.enabled = false;
        l.permissionState = 'denied_forever';
        l.background = 'denied_forever';
        l.precise = false;
        l.batteryOptimised = true;
      },
      [
        'Location services: off',
        'Location permission: not allowed',
        'Background location: only while the app is open',
        'Precise location: approximate',
        'Battery optimisation: on',
      ],
      'Turn on location',
    ],
    [
      'foreground only',
      (l) => (l.background = 'denied'),
      [
        'Location services: on',
        'Location permission: allowed',
        'Background location: only while the app is open',
        'Precise location: on',
        'Battery optimisation: off',
      ],
      'Allow all the time',
    ],
    [
      'notifications not allowed (Android 13+)',
      (l) => (l.notifications = 'denied'),
      [
        'Location services: on',
        'Location permission: allowed',
        'Background location: all the time',
        'Precise location: on',
        'Battery optimisation: off',
        'Notifications: off',
      ],
      'Allow notifications',
    ],
    [
      'a browser, which knows only its permission',
      (l) => {
        l.background = null;
        l.precise = null;
        l.batteryOptimised = null;
        l.permissionState = 'denied';
      },
      ['Location services: on', 'Location permission: not allowed'],
      'Allow location',
    ],
    [
      'a browser not asked yet, or whose prompt was closed unanswered',
      (l) => {
        l.background = null;
        l.precise = null;
        l.batteryOptimised = null;
        l.permissionState = 'not_asked';
      },
      ['Location services: on', 'Location permission: not yet asked'],
      'Allow location',
    ],
  ])('%s', async (_name, arrange, lines, button) => {
    await openSettings(arrange);
    expect(shownLines()).toEqual(lines);
    for (const label of fixButtons) {
      expect(screen.queryAllByRole('button', { name: label })).toHaveLength(
        label === button ? 1 : 0,
      );
    }
  });

  test('the fix runs, and the lines follow what it changed', async () => {
    const { platform } = await openSettings((l) => (l.permissionState = 'denied'));
    expect(shownLines()).toContain('Location permission: not allowed');
    fireEvent.press(screen.getByRole('button', { name: 'Allow location' }));
    await waitFor(() => expect(shownLines()).toContain('Location permission: allowed'));
    expect(platform.location.fixesRun).toEqual(['request_permission']);
    expect(screen.queryByRole('button', { name: 'Allow location' })).toBeNull();
  });
});
