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
/** The app's type, the start-up views' too (the theme's typography below says why). */
export const appFontFamily = "'Noto Sans Devanagari', 'Noto Sans Gujarati', sans-serif";

/**
 * The smallest target a gloved finger hits (Material's touch target) and the room between two;
 * the main action of a page is taller still.
 */
export const TARGET_PX = 48;
export const TARGET_GAP_PX = 8;
export const MAIN_ACTION_PX = 56;

/** The ring a control shows while it has the keyboard's focus: thick and dark enough to see on any background. */
export const focusRing = { outline: `3px solid ${brandColor}`, outlineOffset: 2 } as const;

/**
 * A label that holds a switch and its texts: a target at least 48 px high that shows the
 * switch's focus around the whole of it (a FormControlLabel has this from the theme).
 */
export const switchRowSx = {
  minHeight: TARGET_PX,
  borderRadius: '12px',
  '&:has(.Mui-focusVisible)': focusRing,
  '& .MuiSwitch-switchBase.Mui-focusVisible': { outline: 'none' },
} as const;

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
      // Darker than MUI's own, so that their text on white and white on them reach 4.5:1.
      warning: { main: '#A84600', contrastText: '#FFFFFF' },
      info: { main: '#01579B', contrastText: '#FFFFFF' },
      background: { default: pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    // Devanagari and Gujarati, which the device's sans-serif may lack, from the fonts the app ships
    // (src/ui/language.ts); their faces cover only their scripts, so Latin text stays sans-serif.
    // They come first: Chromium gives up on sans-serif's fallbacks for text marked in another
    // language than the page's (the name "ગુજરાતી" on a Hindi page).
    typography: {
      fontFamily: appFontFamily,
      button: { textTransform: 'none' },
    },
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
          // Every control shows where the keyboard's focus is; MUI's own controls below, and a
          // field by its thicker outline.
          ':where(a, button, [tabindex]):not(.MuiInputBase-input):focus-visible': focusRing,
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiIconButton: {
        // A 48 × 48 target at every size; the small icon keeps its size inside it.
        styleOverrides: { root: { minWidth: TARGET_PX, minHeight: TARGET_PX } },
      },
      MuiFormControlLabel: {
        // A switch's or a check box's label is part of its target, and shows its focus around both.
        styleOverrides: {
          // The switch's own ring would be drawn over its thumb only.
          root: { ...switchRowSx, paddingRight: 8 },
        },
      },
      MuiDialogActions: {
        // Dialog buttons wrap onto a second line rather than get squeezed, 8 px apart.
        styleOverrides: {
          root: { flexWrap: 'wrap', gap: TARGET_GAP_PX, '& > :not(style) ~ :not(style)': { marginLeft: 0 } },
        },
      },
      // MUI lowers a menu entry to 36 px from the small breakpoint on; it stays a 48 px target.
      MuiMenuItem: {
        styleOverrides: { root: { minHeight: TARGET_PX, '@media (min-width: 0px)': { minHeight: TARGET_PX } } },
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
          root: { minHeight: TARGET_PX, minWidth: TARGET_PX },
          sizeLarge: { minHeight: MAIN_ACTION_PX },
          contained: { borderRadius: 12 },
          outlined: { minHeight: 52, borderRadius: 12, fontSize: 15, fontWeight: 700 },
        },
      },
      MuiChip: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: {
          outlined: { border: '1px solid #D8D1F5', borderRadius: 10 },
          // A chip that can be pressed is a target like a button.
          clickable: { minHeight: TARGET_PX, height: 'auto', borderRadius: 12 },
        },
      },
      MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
    },
  });
}

export const appTheme = createAppTheme();
