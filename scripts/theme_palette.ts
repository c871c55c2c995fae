// The theme's derived colours, worked out with material-color-utilities from the palette: run
// by `npm run theme` to write src/theme_colors.ts, and by a ui test that checks that module.
import {
  argbFromHex,
  hexFromArgb,
  themeFromSourceColor,
  TonalPalette,
} from '@material/material-color-utilities';

/** The roles the app takes from the tonal palettes, as "#RRGGBB". */
export function deriveThemeColors(palette: {
  brandBlue: string;
  accentAmber: string;
  dangerRed: string;
}): Record<string, string> {
  const scheme = themeFromSourceColor(argbFromHex(palette.brandBlue)).schemes.light;
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const amber = TonalPalette.fromInt(argbFromHex(palette.accentAmber));
  const red = TonalPalette.fromInt(argbFromHex(palette.dangerRed));
  return {
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondaryContainer: hex(amber.tone(90)),
    onSecondaryContainer: hex(amber.tone(10)),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    errorContainer: hex(red.tone(90)),
    onErrorContainer: hex(red.tone(10)),
    onBackground: hex(scheme.onBackground),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
  };
}
