// The frame of a screen: a transparent top bar and the scrolling body, at most 600 px wide on
// larger screens. The body is the screen's one vertical list, so it reveals the bar at its end.
// Both keep clear of the display cutout and the system gesture area (see SAFE_AREA).
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { ComponentType, ReactNode } from 'react';
import { GESTURE_AREA_PX, SAFE_AREA } from '../theme.ts';
import { FittedHeadline } from './fitted_headline.tsx';
import { LazyTooltip } from './lazy_tooltip.tsx';
import { SystemUiRevealOnScroll } from './system_ui_reveal_on_scroll.tsx';

export const CONTENT_MAX_WIDTH = 600;

export interface ScreenScaffoldProps {
  title: string;
  /** Shows a back button in the top bar. */
  onBack?: () => void;
  actions?: ReactNode;
  /** A notice that floats over the page (the live status); it sits at the end of the body. */
  banner?: ReactNode;
  /** Told whether the bar cuts the title (a long room name on a narrow phone), when that changes. */
  onTitleCut?: (cut: boolean) => void;
  /** Lays the body's items out (the room's SlidingChildren); kept out of here for the first load. */
  bodyLayout?: ComponentType<{ children: ReactNode }>;
  children: ReactNode;
}

/** The outer frame of a page: full height, clear of the cutout and the rounded corners' insets. */
export const pageFrameSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  pt: SAFE_AREA.top,
  pl: SAFE_AREA.left,
  pr: SAFE_AREA.right,
};

/**
 * The column of a screen's scrolling list. Its end stays above the gesture area: the system's own
 * inset where it reports one, and in the installed app, where the bar slides in over the page
 * without an inset, a gesture area's height.
 */
export const contentColumnSx = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  mx: 'auto',
  px: 2,
  pt: 1,
  pb: `calc(24px + ${SAFE_AREA.bottom})`,
  '@media (display-mode: fullscreen)': {
    pb: `calc(24px + max(${SAFE_AREA.bottom}, ${GESTURE_AREA_PX}px))`,
  },
  // At least the page's height, so a screen's one waiting indicator can sit in its middle.
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
};

export function ScreenScaffold({
  title,
  onBack,
  actions,
  banner,
  onTitleCut,
  bodyLayout: BodyLayout,
  children,
}: ScreenScaffoldProps) {
  return (
    <Box sx={pageFrameSx}>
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
          {/* A long room name wraps between words, shrinks until its longest word fits, and keeps
              to two lines with an ellipsis, so the bar never pushes the page down. */}
          <FittedHeadline
            variant="h6"
            component="h1"
            {...(onTitleCut ? { onCutChange: onTitleCut } : {})}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              textAlign: 'left',
              pl: onBack ? 0 : 1,
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              lineHeight: 1.25,
            }}
          >
            {title}
          </FittedHeadline>
          {actions}
        </Toolbar>
      </AppBar>
      <SystemUiRevealOnScroll revealDistance={12}>
        <Box component="main" sx={contentColumnSx}>
          {BodyLayout ? <BodyLayout>{children}</BodyLayout> : children}
          {banner}
        </Box>
      </SystemUiRevealOnScroll>
    </Box>
  );
}
