/*
 * Renders a fixed page-not-found message under an app bar, with one button that sends the
 * navigator to the home location; the route arguments are accepted but not read, so the page looks
 * the same for each unmatched location.
 */
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import type { ScreenArgs } from '../navigation/routes';
import { useNavigator } from '../navigation/hooks';
import { homeLocation } from '../navigation/routes';

/** Shown for a location that no route matches. */
export function NotFoundScreen(_props: ScreenArgs['NotFoundScreen']) {
  const navigator = useNavigator();
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1">页面不存在</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography sx={{ color: 'text.secondary', mb: 3 }}>页面不存在</Typography>
        <Button variant="contained" onClick={() => navigator.go(homeLocation)}>
          返回首页
        </Button>
      </Box>
    </>
  );
}
