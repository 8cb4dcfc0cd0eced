/*
 * Renders a simple page from its props: a title bar, a fixed notice, the screen's name and, where
 * given, its arguments, link buttons and children. The navigator and the current route decide
 * whether the bar gets a back button, and each link button pushes its location on the same
 * navigator. The page keeps no state.
 */
import { AppBar, Box, Button, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../navigation/hooks';

/** Stands in for a screen that is not built yet: its title, its name and what it was opened with. */
export function PlaceholderPage(props: {
  title: string;
  screen: string;
  args?: object;
  /** Locations this screen opens, as buttons, until the real screen is here. */
  links?: readonly (readonly [label: string, location: string])[];
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  // The first route in the stack has nothing beneath it to return to, and a route that is not in
  // the stack gives -1, so neither gets the back button.
  const canClose = route.kind !== 'shell' && navigator.routes.indexOf(route) > 0;
  // An empty object counts as no arguments and its line is left out. Keys are counted, not values:
  // { id: undefined } has one key and shows as "{}".
  const args = props.args && Object.keys(props.args).length ? JSON.stringify(props.args) : null;
  return (
    <>
      <AppBar>
        <Toolbar>
          {canClose && (
            <IconButton edge="start" aria-label="返回" onClick={() => navigator.popRoute(route)}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography component="h1">{props.title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, color: 'text.secondary' }} data-screen={props.screen}>
        <Typography variant="body1">此页面正在建设中</Typography>
        <Typography variant="body2">{props.screen}</Typography>
        {args && <Typography variant="body2">{args}</Typography>}
        {props.links && (
          <Stack spacing={1.5} sx={{ mt: 3, alignItems: 'flex-start' }}>
            {props.links.map(([label, location]) => (
              <Button key={location} variant="outlined" onClick={() => void navigator.push(location)}>
                {label}
              </Button>
            ))}
          </Stack>
        )}
        {props.children}
      </Box>
    </>
  );
}
