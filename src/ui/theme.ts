// The application theme: a light Material colour scheme generated from the brand colour, with
// the shapes and colours the production screens are drawn in.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { PINNED_BAR_HEIGHT, TOP_BANNER_HEIGHT } from './responsive_layout';

export const brandColor = '#2C12BB';
export const brandSeed = 0xff2c12bb;
export const pageBackground = '#F6F5FF';
export const appBarBackground = '#F8F7FF';
export const appBarForeground = '#171033';

export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

/** The light tonal-spot scheme of a seed colour (what Material 3 derives from one seed). */
export function colorSchemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    onPrimaryContainer: c(d.onPrimaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    secondaryContainer: c(d.secondaryContainer),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    error: c(d.error),
    onError: c(d.onError),
    surface: '#FFFFFF',
    onSurface: c(d.onSurface),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outline: c(d.outline),
    outlineVariant: c(d.outlineVariant),
    inverseSurface: c(d.inverseSurface),
    inverseOnSurface: c(d.inverseOnSurface),
  };
}

export const colorScheme = colorSchemeFromSeed(brandSeed);

export function createAppTheme(scheme: ColorScheme = colorScheme): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily: 'sans-serif', button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A control scrolled into view (by focus, say) is not left under the app bar or under
          // the buttons a narrow page pins to the bottom.
          html: {
            scrollPaddingTop: `calc(var(${TOP_BANNER_HEIGHT}, 0px) + 76px)`,
            scrollPaddingBottom: `calc(var(${PINNED_BAR_HEIGHT}, 0px) + 8px)`,
          },
          body: { backgroundColor: pageBackground },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        // Sticks below the banner across the top of the window, when one is shown.
        styleOverrides: {
          root: { backgroundColor: appBarBackground, color: appBarForeground, top: `var(${TOP_BANNER_HEIGHT}, 0px)` },
        },
      },
      MuiToolbar: { styleOverrides: { root: { minHeight: 68, '@media (min-width: 0px)': { minHeight: 68 } } } },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: '#C3BDEA', borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: '#C3BDEA' },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: brandColor,
              borderWidth: 2,
            },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: '#FFFFFF', backgroundImage: 'none', borderRadius: 18, border: '1px solid #E2DEFA' },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: { borderRadius: 12 },
          outlined: { minHeight: 52, borderRadius: 12, fontSize: 15, fontWeight: 700 },
        },
      },
      MuiChip: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: { outlined: { border: '1px solid #D8D1F5', borderRadius: 10 } },
      },
      MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
    },
  });
}

export const appTheme = createAppTheme();
