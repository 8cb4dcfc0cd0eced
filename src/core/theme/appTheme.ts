/*
 * Builds the Material UI theme of the application from fixed colours. Two sources of colour meet
 * here: the derived scheme fills the palette, while the plain green and ink are written straight
 * into the button and app bar overrides. The getter hands both to createTheme together with the
 * Chinese locale, and the raw colours are exported as well for code that needs a value without a
 * theme object.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';

/**
 * The seed itself, not the palette's primary, which is the darker #3B6939. Contained and outlined
 * buttons take this value directly, so changing the scheme leaves them as they are.
 */
const green = '#4CAF50';
const ink = '#1A1A1A';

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

/**
 * Spread into the contained and outlined variants only; text buttons keep the library's own shape
 * and padding.
 */
const roundButton = { borderRadius: 24, padding: '14px 24px' };

export class AppTheme {
  /** The application's one theme, built anew on each call. Texts use the platform's own font. */
  static get light(): Theme {
    // The locale goes in as a further argument, which createTheme merges deeply into the options.
    // It brings the Chinese default texts of the library's components and leaves the overrides
    // given here in place.
    return createTheme(
      {
        palette: {
          mode: 'light',
          primary: { main: scheme.primary, contrastText: scheme.onPrimary },
          secondary: { main: scheme.secondary },
          error: { main: scheme.error },
          background: { default: '#F5F5F5', paper: '#FFFFFF' },
          text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
          divider: '#F0F0F0',
        },
        typography: { fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' },
        shape: { borderRadius: 12 },
        components: {
          MuiAppBar: {
            defaultProps: { position: 'sticky', color: 'inherit', elevation: 0 },
            styleOverrides: {
              root: {
                backgroundColor: '#FFFFFF',
                color: ink,
                boxShadow: '0 0.5px 1px rgba(0, 0, 0, 0.24)',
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
            styleOverrides: { root: { backgroundColor: '#FFFFFF', borderRadius: 12 } },
          },
          MuiButton: {
            styleOverrides: {
              root: {
                variants: [
                  {
                    props: { variant: 'contained' },
                    style: {
                      ...roundButton,
                      backgroundColor: green,
                      color: '#FFFFFF',
                      '&:hover': { backgroundColor: '#43A047' },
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
            styleOverrides: { root: { borderColor: '#F0F0F0', borderBottomWidth: 1, margin: 0 } },
          },
        },
      },
      zhCN,
    );
  }
}

/**
 * The scheme is spread last, so a key named green or ink added to it would replace the constant.
 */
export const themeColors = { green, ink, ...scheme };
