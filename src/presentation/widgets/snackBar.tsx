import { Snackbar, ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../theme/appTheme';

/** How long a snack bar stays unless a caller says otherwise. */
export const SNACK_BAR_MS = 4000;

interface Host {
  root: Root;
  element: HTMLElement;
}

let host: Host | null = null;
let shown = 0;

function ensureHost(): Host | null {
  if (typeof document === 'undefined') return null;
  if (host && host.element.isConnected) return host;
  const element = document.createElement('div');
  element.dataset.overlay = 'snack-bar';
  document.body.appendChild(element);
  host = { root: createRoot(element), element };
  return host;
}

function render(target: Host, key: number, text: string | null, durationMs: number): void {
  const close = () => {
    if (shown === key) render(target, key, null, durationMs);
  };
  target.root.render(
    <ThemeProvider theme={AppTheme.light}>
      <Snackbar
        key={key}
        open={text !== null}
        message={text ?? ''}
        autoHideDuration={durationMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') close();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: 'calc(72px + env(safe-area-inset-bottom, 0px)) !important', left: 16, right: 16 }}
        slotProps={{
          content: {
            sx: { bgcolor: '#323232', color: '#FFFFFF', fontSize: 14, borderRadius: '8px', width: '100%' },
          },
        }}
      />
    </ThemeProvider>,
  );
}

/**
 * A short message at the bottom of the screen, over whatever shows (dialogs included). It lives
 * outside every screen, so a dialog may close right after showing one. A new one replaces the last.
 */
export function showSnackBar(text: string, durationMs: number = SNACK_BAR_MS): void {
  const target = ensureHost();
  if (!target) return;
  shown++;
  render(target, shown, text, durationMs);
}
