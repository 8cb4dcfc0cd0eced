/*
 * Draws the centred prompt that stands in for an empty list. It holds no state: a tap on its
 * button goes straight to the caller's `onCreate`.
 */
import { Box, Button, Typography } from '@mui/material';
import AddRounded from '@mui/icons-material/AddRounded';
import { themeColors } from '../../theme/themeColors';

/** The home list with nothing due: an invitation to create the first checklist. */
export function EmptyState({ onCreate }: { onCreate: () => void }) {
  // The 80px taken off the minimum height are the 40px margin above plus the 40px below, so box
  // and margins together fill the parent.
  return (
    <Box
      data-testid="home-empty"
      sx={{
        m: '40px',
        minHeight: 'calc(100% - 80px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 72, lineHeight: 1.2, mb: 2 }}>
        🧳
      </Box>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: themeColors.ink, mb: 1 }}>
        还没有检查表
      </Typography>
      <Typography
        sx={{ fontSize: 15, lineHeight: 1.6, color: themeColors.grey, whiteSpace: 'pre-line', mb: 4 }}
      >
        {'创建你的第一个检查表\n再也不怕丢三落四'}
      </Typography>
      <Button variant="contained" startIcon={<AddRounded />} onClick={onCreate} sx={{ px: 4 }}>
        创建检查表
      </Button>
    </Box>
  );
}
