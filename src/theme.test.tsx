import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Icon, IconButton, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { TripRules } from './core/models';
import {
  ChoiceChip,
  Field,
  paperSettings,
  accentAmber,
  blend,
  brandBlue,
  contrastRatio,
  cautionBrown,
  dangerRed,
  korvanaTheme,
  pageBackground,
  StatusChip,
  statusColor,
  successGreen,
  white,
} from './theme';
import { derivedColors } from './theme_colors';
import { FilledButton } from './widgets/buttons';
import { deriveThemeColors } from '../scripts/theme_palette';

describe('statusColor', () => {
  test.each([
    ['confirmed', brandBlue],
    ['delivered', successGreen],
    ['completed', successGreen],
    ['disputed', dangerRed],
    ['cancelled', dangerRed],
    ['en_route_pickup', cautionBrown],
    ['loading', cautionBrown],
    ['weighed_loaded', cautionBrown],
    ['in_transit', cautionBrown],
    ['arrived', cautionBrown],
    ['weighed_offloaded', cautionBrown],
    ['no_such_status', cautionBrown],
    ['', cautionBrown],
  ])('%s is %s', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });
});

describe('StatusChip', () => {
  test.each([
    ['in_transit', 'In transit', cautionBrown, 'rgba(154, 91, 0, 0.12)'],
    ['confirmed', 'Confirmed', brandBlue, 'rgba(13, 71, 161, 0.12)'],
    // Green on its own tint falls short of AA: its label is the green darkened.
    ['delivered', 'Delivered', '#2c7830', 'rgba(46, 125, 50, 0.12)'],
    ['on_the_moon', 'on_the_moon', cautionBrown, 'rgba(154, 91, 0, 0.12)'],
  ])('%s reads %s in its colour on a 12 %% tint', (status, label, colour, background) => {
    render(<StatusChip status={status} />);
    const text = screen.getByText(label);
    const style = StyleSheet.flatten(text.props.style);
    expect(style.color).toBe(colour);
    expect(style.fontWeight).toBe('700');
    expect(StyleSheet.flatten(screen.getByTestId('status-chip').props.style).backgroundColor).toBe(
      background,
    );
  });
});

describe('StatusChip contrast', () => {
  /** An "rgba(r, g, b, a)" laid on an opaque "#rrggbb". */
  function over(base: string, rgba: string): string {
    const [r, g, b, a] = rgba.match(/[\d.]+/g)!.map(Number);
    const hex = '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
    return blend(base, hex, a);
  }

  const statuses = [...Object.keys(TripRules.statusLabels), 'no_such_status'];
  test.each(statuses)(
    '%s: the label reads at AA on its tint on a white card, at 14 or more',
    (status) => {
      render(<StatusChip status={status} />);
      const text = screen.getByText(TripRules.label(status));
      const style = StyleSheet.flatten(text.props.style);
      const chip = StyleSheet.flatten(screen.getByTestId('status-chip').props.style);
      const background = over(white, String(chip.backgroundColor));
      expect(contrastRatio(String(style.color), background)).toBeGreaterThanOrEqual(4.5);
      expect(style.fontSize).toBeGreaterThanOrEqual(14);
    },
  );

  test('every colour a status can take is among them', () => {
    const palette = [brandBlue, successGreen, dangerRed, cautionBrown];
    expect(new Set(statuses.map(statusColor))).toEqual(new Set(palette));
  });

  test.each([
    ['black on white', '#000000', '#FFFFFF', 21],
    ['a colour on itself', successGreen, successGreen, 1],
    ['grey on white', '#777777', '#FFFFFF', 4.48],
  ])('the ratio of %s', (_name, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('korvanaTheme', () => {
  const theme = korvanaTheme();

  test('pins the brand colours over the derived scheme', () => {
    expect(theme.colors.primary).toBe(brandBlue);
    expect(theme.colors.secondary).toBe(accentAmber);
    expect(theme.colors.error).toBe(dangerRed);
    expect(theme.colors.surface).toBe(white);
    expect(theme.colors.background).toBe(pageBackground);
  });

  test('derives the other roles from the brand blue, not from the stock purple', () => {
    for (const role of ['primaryContainer', 'onSurface', 'outline', 'inversePrimary'] as const) {
      expect(theme.colors[role]).toMatch(/^#[0-9A-F]{6}$/);
      expect(theme.colors[role]).not.toBe(MD3LightTheme.colors[role]);
    }
    // The container of a blue primary is a light blue: more blue than red.
    const container = parseInt(theme.colors.primaryContainer.slice(1), 16);
    expect(container & 255).toBeGreaterThan((container >> 16) & 255);
  });

  test('its colours worked out at build time are the colour library’s for today’s palette', () => {
    // Failing here means the palette changed: `npm run theme` writes them again.
    expect(derivedColors).toEqual(deriveThemeColors({ brandBlue, accentAmber, dangerRed }));
    for (const [role, hex] of Object.entries(derivedColors)) {
      expect([role, theme.colors[role as keyof typeof derivedColors]]).toEqual([role, hex]);
    }
  });
});

describe('FilledButton', () => {
  test('shows its label, and a progress indicator in its place while busy', () => {
    const { rerender } = render(
      <PaperProvider theme={korvanaTheme()}>
        <FilledButton onPress={() => {}}>Save server</FilledButton>
      </PaperProvider>,
    );
    expect(screen.getByRole('button', { name: 'Save server' })).toBeEnabled();
    rerender(
      <PaperProvider theme={korvanaTheme()}>
        <FilledButton busy onPress={() => {}}>
          Save server
        </FilledButton>
      </PaperProvider>,
    );
    // The label keeps the button's size and name, out of sight under the indicator.
    expect(screen.getByText('Save server')).not.toBeVisible();
    expect(screen.getByLabelText('Working')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Save server' })).toBeDisabled();
  });
});

describe('icons', () => {
  const themed = (children: React.ReactNode) =>
    render(
      <PaperProvider theme={korvanaTheme()} settings={paperSettings}>
        {children}
      </PaperProvider>,
    );

  test('are hidden from assistive technology, alone or in a named button', async () => {
    themed(
      <>
        <Icon source="truck-outline" size={24} testID="alone" />
        <IconButton icon="refresh" accessibilityLabel="Refresh" testID="in-button" />
      </>,
    );
    // Drawn once the icon font has loaded.
    const glyph = await screen.findByTestId('alone', { includeHiddenElements: true });
    expect(glyph).toHaveTextContent(/./);
    expect(isHiddenFromAccessibility(glyph)).toBe(true);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
  });

  test("a field's icon is no button and no stop of its own; the field keeps its name", async () => {
    themed(<Field label="Korvana server" icon="server-network" value="" />);
    await act(async () => {});
    expect(screen.getByLabelText('Korvana server')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    const icon = screen.UNSAFE_root.find(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === 'string' && node.props.accessibilityRole === 'button',
    );
    expect(icon.props.focusable).toBe(false);
    expect(isHiddenFromAccessibility(icon)).toBe(true);
  });
});

describe('ChoiceChip', () => {
  test('is a radio button, checked once chosen', () => {
    const presses: string[] = [];
    const chip = (checked: boolean) => (
      <PaperProvider theme={korvanaTheme()} settings={paperSettings}>
        <ChoiceChip
          label="Theft"
          icon="lock-off"
          checked={checked}
          color={dangerRed}
          tint={white}
          onPress={() => presses.push('theft')}
        />
      </PaperProvider>
    );
    const { rerender } = render(chip(false));
    expect(screen.getByRole('radio', { name: 'Theft' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Theft' }));
    expect(presses).toEqual(['theft']);
    rerender(chip(true));
    expect(screen.getByRole('radio', { name: 'Theft' })).toBeChecked();
  });
});
