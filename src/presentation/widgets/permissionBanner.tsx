/*
 * Draws a notice card in a React root of its own, attached to the body, so it depends on no
 * screen's tree. Showing first hides any earlier card, then mounts a new one and remembers its
 * root and host; hiding uses that pair to take both down.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Paper, Stack, Typography } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ViewContext } from '../../services/reminders/permissionExplainer';
import { themeColors } from '../theme/themeColors';

export const PERMISSION_BANNER_TITLE = '权限使用说明';
export const PERMISSION_BANNER_MESSAGE = 'Kestrova需要发送通知权限，用于在检查表行动前提醒您';

interface OverlayEntry {
  root: Root;
  host: HTMLElement;
}

/**
 * With no ThemeProvider in this root, MUI's default theme applies: a borderRadius of 3 is 12 px.
 * The zIndex of 2000 beats MUI's default layers, the highest being 1500.
 */
function PermissionBannerCard({ message }: { message: string }) {
  return (
    <Paper
      role="status"
      elevation={3}
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
        left: 12,
        right: 12,
        zIndex: 2000,
        pointerEvents: 'none',
        bgcolor: themeColors.white,
        borderRadius: 3,
        px: 2,
        py: 1.5,
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.5 }}>
        <InfoOutlinedIcon fontSize="small" color="primary" />
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          {PERMISSION_BANNER_TITLE}
        </Typography>
      </Stack>
      <Typography variant="body2" sx={{ textAlign: 'left', color: 'text.secondary' }}>
        {message}
      </Typography>
    </Paper>
  );
}

/**
 * The card that says why notifications are wanted while the system prompt is on screen. It lies over
 * everything and lets touches through. At most one is shown.
 */
export class PermissionUsageBanner {
  private static currentEntry: OverlayEntry | null = null;

  private constructor() {}

  static get isShown(): boolean {
    return PermissionUsageBanner.currentEntry !== null;
  }

  /**
   * The context is not read here, so a caller must check `mounted` itself before calling.
   */
  static show(_context: ViewContext): void {
    PermissionUsageBanner.hide();
    if (typeof document === 'undefined') return;
    const host = document.createElement('div');
    host.dataset.overlay = 'permission-banner';
    document.body.appendChild(host);
    const root = createRoot(host);
    // A plain render is only scheduled; flushSync puts the card in the document before this
    // returns, so a prompt opened next finds it there.
    flushSync(() => root.render(<PermissionBannerCard message={PERMISSION_BANNER_MESSAGE} />));
    PermissionUsageBanner.currentEntry = { root, host };
  }

  static hide(): void {
    const entry = PermissionUsageBanner.currentEntry;
    if (!entry) return;
    // Cleared first, so a repeated call returns early and never unmounts the same root twice.
    PermissionUsageBanner.currentEntry = null;
    entry.root.unmount();
    entry.host.remove();
  }
}
