import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native';

import { SettingsScreen } from '../screens/settings_screen';
import { tempDirPerTest } from '../testing/temp';
import { harness, renderStack } from '../testing/ui_harness';

const dir = tempDirPerTest();

function OpenSettings() {
  const navigation = useNavigation<{ navigate(name: 'Settings'): void }>();
  return <Button title="Open settings" onPress={() => navigation.navigate('Settings')} />;
}

async function openSettings() {
  const h = await harness(dir(), {
    baseUrl: 'https://fleet.example.test',
    user: { first_name: 'Thabo', last_name: 'Nkosi', phone: '0825550101' },
    clock: { now: () => new Date('2026-05-01T08:09:10Z') },
  });
  renderStack(h.services, OpenSettings, { Settings: SettingsScreen });
  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  await screen.findByLabelText('Korvana server');
  return h;
}

describe('Send a report to support', () => {
  test('hands one text file over, named by its time, without the tokens', async () => {
    const { platform } = await openSettings();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Send a report to support' })),
    );
    await waitFor(() => expect(platform.reportSharer.shared).toHaveLength(1));
    const [report] = platform.reportSharer.shared;
    expect(report.fileName).toBe('korvana-report-20260501-080910.txt');
    expect(report.text).toContain('Driver: Thabo Nkosi; phone ending …0101');
    expect(report.text).toContain('Server: https://fleet.example.test');
    expect(report.text).not.toMatch(/access-1|refresh-1/);
  });

  test('a share that fails says so, and the failure is kept for the next report', async () => {
    const { platform, services } = await openSettings();
    jest
      .spyOn(platform.reportSharer, 'share')
      .mockRejectedValueOnce(new Error('No app to share with'));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Send a report to support' })),
    );
    expect(await screen.findByText('Could not send the report: No app to share with')).toBeTruthy();
    await waitFor(async () =>
      expect(await services.errors.entries()).toEqual([
        {
          at: '2026-05-01T08:09:10.000Z',
          source: 'report',
          message: 'Error: No app to share with',
        },
      ]),
    );
    expect(screen.getByRole('button', { name: 'Send a report to support' })).toBeEnabled();
  });
});
