import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** Centres a state (loading, empty, failed) in the page below the app bar. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 'calc(100dvh - 56px)',
      }}
    >
      {children}
    </Box>
  );
}
