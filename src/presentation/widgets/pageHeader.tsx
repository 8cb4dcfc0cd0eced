import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { ReactNode } from 'react';

/**
 * A page's app bar: a back (or close) button where the page can be left, its title as the page's
 * heading, then the page's own actions. The look comes from the theme's app bar.
 */
export function PageHeader(props: {
  title?: ReactNode;
  onBack?: () => void;
  /** A close cross instead of the back arrow, for pages that are dismissed rather than left. */
  closes?: boolean;
  /** Space between the bar's entries, in theme spacing units. */
  gap?: number;
  children?: ReactNode;
}) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: props.gap }}>
        {props.onBack && (
          <IconButton edge="start" aria-label={props.closes ? '关闭' : '返回'} onClick={props.onBack}>
            {props.closes ? <CloseRounded /> : <ArrowBackRounded />}
          </IconButton>
        )}
        {props.title !== undefined && (
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {props.title}
          </Typography>
        )}
        {props.children}
      </Toolbar>
    </AppBar>
  );
}
