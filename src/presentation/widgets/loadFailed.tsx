import { Button, Stack, Typography, type SxProps, type Theme } from '@mui/material';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { themeColors } from '../theme/themeColors';

/**
 * A load that failed: the red icon, the screen's heading when it has one, the failure's text and
 * "重试". `sx` places it in the screen's page.
 */
export function LoadFailed(props: {
  title?: string;
  message: string;
  onRetry: () => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <Stack
      role="alert"
      spacing={2}
      sx={[
        { alignItems: 'center', justifyContent: 'center', px: 3 },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      <ErrorOutlineRounded sx={{ fontSize: 64, color: themeColors.red }} />
      {props.title !== undefined && (
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: themeColors.body }}>
          {props.title}
        </Typography>
      )}
      <Typography sx={{ color: themeColors.grey, textAlign: 'center', wordBreak: 'break-word' }}>
        {props.message}
      </Typography>
      <Button variant="contained" startIcon={<RefreshRounded />} onClick={props.onRetry}>
        重试
      </Button>
    </Stack>
  );
}
