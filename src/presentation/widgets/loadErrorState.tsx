/*
 * Draws a centred failure view from its props alone: it holds no state and leaves the reading to
 * the caller's `onRetry`.
 */
import { Button, Stack, Typography } from '@mui/material';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';

/** A list that could not be read: what failed and a way to read it again. */
export function LoadErrorState(props: { message: string; onRetry: () => void }) {
  // The button stays enabled after a press, so `onRetry` has to cope with being called again while
  // a read is running. `flex: 1` fills the free space when the parent is a flex container.
  return (
    <Stack role="alert" spacing={1.5} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 5 }}>
      <ErrorOutlineRounded sx={{ fontSize: 56, color: '#FF5252' }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, color: '#333333' }}>
        加载失败
      </Typography>
      <Typography sx={{ fontSize: 14, color: '#999999', textAlign: 'center', wordBreak: 'break-word' }}>
        {props.message}
      </Typography>
      <Button variant="contained" disableElevation startIcon={<RefreshRounded />} onClick={props.onRetry}>
        重试
      </Button>
    </Stack>
  );
}
