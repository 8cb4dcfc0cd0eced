import { Box, Typography } from '@mui/material';

export function KestrovaApp() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <Typography variant="h4" component="h1">
        Kestrova
      </Typography>
    </Box>
  );
}
