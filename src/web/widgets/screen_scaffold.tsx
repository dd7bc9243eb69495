// The frame of a screen: a transparent top bar and the scrolling body, at most 600 px wide on
// larger screens. The body is the screen's one vertical list, so it reveals the bar at its end.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { LazyTooltip } from './lazy_tooltip.tsx';
import { SystemUiRevealOnScroll } from './system_ui_reveal_on_scroll.tsx';

export const CONTENT_MAX_WIDTH = 600;

export interface ScreenScaffoldProps {
  title: string;
  /** Shows a back button in the top bar. */
  onBack?: () => void;
  actions?: ReactNode;
  children: ReactNode;
}

export function ScreenScaffold({ title, onBack, actions, children }: ScreenScaffoldProps) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar
          sx={{ width: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', gap: 1, px: { xs: 1, sm: 1 } }}
        >
          {onBack ? (
            <LazyTooltip title="Volver">
              <IconButton aria-label="Volver" onClick={onBack} color="inherit">
                <ArrowBack />
              </IconButton>
            </LazyTooltip>
          ) : null}
          <Typography
            variant="h6"
            component="h1"
            sx={{ flexGrow: 1, textAlign: 'left', fontWeight: 700, pl: onBack ? 0 : 1 }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <SystemUiRevealOnScroll revealDistance={12}>
        <Box
          component="main"
          sx={{
            width: '100%',
            maxWidth: CONTENT_MAX_WIDTH,
            mx: 'auto',
            px: 2,
            pt: 1,
            pb: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          {children}
        </Box>
      </SystemUiRevealOnScroll>
    </Box>
  );
}
