// A notice while the live data cannot be refreshed. It floats at the foot of the screen, where
// the bottom messages appear, so it neither pushes the page down when the connection drops nor
// covers the top of what the player looks at (a board's first row). The live region is always
// there, so a screen reader announces the text when it appears.
import Box from '@mui/material/Box';
import { useLiveConnectionStatus } from '../services/live_hooks.ts';
import { GESTURE_AREA_PX, SAFE_AREA } from '../theme.ts';

export const OFFLINE_TEXT = 'Sin conexion. Reintentando...';

/** The notice's height with its margin above the screen's foot: the room a list keeps free for it. */
const NOTICE_ROOM_PX = 48;

/**
 * `reserve` adds, while offline, room at the end of the list it sits in, so the last item can
 * still be scrolled clear of the notice; growing the end of a list moves nothing on screen.
 * `room` is the room a screen shows, whose own socket its data comes over (none for the lists).
 */
export function LiveStatusBanner({ reserve = true, room }: { reserve?: boolean; room?: string }) {
  const { offline } = useLiveConnectionStatus(room);
  return (
    <>
      <Box
        role="status"
        aria-live="polite"
        sx={(theme) => ({
          position: 'fixed',
          left: 0,
          right: 0,
          mx: 'auto',
          width: 'fit-content',
          bottom: `calc(8px + ${SAFE_AREA.bottom})`,
          '@media (display-mode: fullscreen)': {
            bottom: `calc(8px + max(${SAFE_AREA.bottom}, ${GESTURE_AREA_PX}px))`,
          },
          // Under a bottom message, which says something newer.
          zIndex: theme.zIndex.snackbar - 1,
          maxWidth: 'calc(100% - 32px)',
          ...(offline
            ? {
                px: 2,
                py: 0.75,
                borderRadius: '16px',
                textAlign: 'center',
                fontSize: 14,
                lineHeight: '20px',
                bgcolor: theme.scheme.inverseSurface,
                color: theme.scheme.inverseOnSurface,
                boxShadow: theme.shadows[3],
              }
            : {}),
        })}
      >
        {offline ? OFFLINE_TEXT : null}
      </Box>
      {offline && reserve ? <Box aria-hidden sx={{ height: NOTICE_ROOM_PX, flexShrink: 0 }} /> : null}
    </>
  );
}
