import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { componentTexts } from './componentTexts';
import { themeColors } from './themeColors';

const { green, ink, white } = themeColors;

// The light scheme that Material 3 derives from the green seed 0xFF4CAF50 (tonal spot).
const scheme = {
  primary: '#3B6939',
  onPrimary: '#FFFFFF',
  primaryContainer: '#BCF0B4',
  onPrimaryContainer: '#002105',
  secondary: '#526350',
  secondaryContainer: '#D5E8D0',
  tertiary: '#39656B',
  error: '#BA1A1A',
  surface: '#F7FBF1',
  onSurface: '#191D17',
  onSurfaceVariant: '#424940',
  outlineVariant: '#C2C9BD',
};

const roundButton = { borderRadius: 24, padding: '14px 24px' };

/** The smallest area a finger can rely on: controls grow their padding to it, never their drawing. */
export const MIN_TOUCH = 44;

export class AppTheme {
  /** The application's one theme, built anew on each call. Texts use the platform's own font. */
  static get light(): Theme {
    return createTheme(
      {
        palette: {
          mode: 'light',
          primary: { main: scheme.primary, contrastText: scheme.onPrimary },
          secondary: { main: scheme.secondary },
          error: { main: scheme.error },
          background: { default: themeColors.page, paper: white },
          text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
          divider: themeColors.divider,
        },
        typography: { fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' },
        shape: { borderRadius: 12 },
        components: {
          MuiAppBar: {
            defaultProps: { position: 'sticky', color: 'inherit', elevation: 0 },
            styleOverrides: {
              root: {
                backgroundColor: white,
                color: ink,
                boxShadow: `0 0.5px 1px ${alpha(themeColors.black, 0.24)}`,
                '& .MuiToolbar-root > .MuiTypography-root': {
                  fontSize: 20,
                  fontWeight: 700,
                  color: ink,
                  textAlign: 'left',
                },
              },
            },
          },
          MuiCard: {
            defaultProps: { elevation: 0 },
            styleOverrides: { root: { backgroundColor: white, borderRadius: 12 } },
          },
          MuiIconButton: {
            styleOverrides: { root: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH } },
          },
          // A check box is a 24-pixel glyph in 10 pixels of padding on every side.
          MuiCheckbox: {
            styleOverrides: {
              root: {
                padding: (MIN_TOUCH - 24) / 2,
                variants: [{ props: { size: 'small' }, style: { padding: (MIN_TOUCH - 20) / 2 } }],
              },
            },
          },
          MuiChip: { styleOverrides: { root: { minHeight: MIN_TOUCH, borderRadius: MIN_TOUCH / 2 } } },
          MuiRadio: { styleOverrides: { root: { padding: (MIN_TOUCH - 24) / 2 } } },
          // The track and thumb keep their drawn sizes; the area that takes the touch grows to 44.
          MuiSwitch: {
            styleOverrides: {
              root: { width: 64, height: MIN_TOUCH, padding: 15 },
              switchBase: { padding: 12 },
            },
          },
          MuiInputBase: { styleOverrides: { root: { minHeight: MIN_TOUCH } } },
          MuiMenuItem: { styleOverrides: { root: { minHeight: MIN_TOUCH } } },
          // Calendar days and week-day heads fill 44-pixel columns: seven of them fit a 328-pixel dialog.
          MuiPickerDay: {
            styleOverrides: { root: { width: MIN_TOUCH, height: MIN_TOUCH, margin: 0 } },
          },
          MuiDayCalendar: {
            styleOverrides: {
              weekDayLabel: { width: MIN_TOUCH, margin: 0 },
              slideTransition: { minHeight: MIN_TOUCH * 6 },
            },
          },
          MuiDateCalendar: { styleOverrides: { root: { height: 'auto', maxHeight: 'none' } } },
          MuiYearCalendar: {
            styleOverrides: {
              button: { height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2 },
            },
          },
          // The clock's view arrows sit above the face in their own row, not over its rim.
          MuiTimeClock: {
            styleOverrides: {
              root: { height: 'auto', maxHeight: 'none' },
              arrowSwitcher: { position: 'static', alignSelf: 'flex-end', marginRight: 12 },
            },
          },
          MuiButton: {
            styleOverrides: {
              root: {
                minHeight: MIN_TOUCH,
                variants: [
                  {
                    props: { variant: 'contained' },
                    style: {
                      ...roundButton,
                      backgroundColor: green,
                      color: white,
                      '&:hover': { backgroundColor: themeColors.greenHover },
                    },
                  },
                  {
                    props: { variant: 'outlined' },
                    style: { ...roundButton, color: green, border: `1px solid ${green}` },
                  },
                ],
              },
            },
          },
          MuiDivider: {
            styleOverrides: { root: { borderColor: themeColors.divider, borderBottomWidth: 1, margin: 0 } },
          },
        },
      },
      componentTexts,
    );
  }
}

/**
 * A link inside a line of text: its touch area reaches 44 pixels in height while the line keeps
 * its own height (the area spills over the space around the line).
 */
export const inlineLinkTouch = {
  display: 'inline-flex',
  alignItems: 'center',
  minHeight: MIN_TOUCH,
  my: `${-(MIN_TOUCH - 22) / 2}px`,
  verticalAlign: 'middle',
} as const;
