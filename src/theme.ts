// CONTRACT STUB: palette fixed here; the theme work derives the full scheme.
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const brandBlue = '#0D47A1';
export const brandNavy = '#08306B';
export const accentAmber = '#FFC400';
export const inkDark = '#1B2733';
export const textGrey = '#5A6B7B';
export const dangerRed = '#C62828';
export const successGreen = '#2E7D32';
export const cautionBrown = '#9A5B00';
export const pageBackground = '#F5F7FA';
export const tintBlue = '#E8F0FB';
export const tintRed = '#FDECEA';
export const tintAmber = '#FFF4D6';
export const tintCream = '#FFFBEA';
export const white = '#FFFFFF';

export function korvanaTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: brandBlue,
      secondary: accentAmber,
      error: dangerRed,
      surface: white,
      background: pageBackground,
    },
  };
}
