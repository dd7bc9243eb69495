// A slim notice under the top bar while the live data cannot be refreshed. The live region is
// always there, so a screen reader announces the text when it appears.
import Box from '@mui/material/Box';
import { useLiveConnectionStatus } from '../services/live_hooks.ts';

export const OFFLINE_TEXT = 'Sin conexion. Reintentando...';

/**
 * `floating` lays the notice over the top of the content instead of pushing it down: on a board
 * the tile under the player's finger must not move when the connection drops or comes back.
 */
export function LiveStatusBanner({ floating = false }: { floating?: boolean }) {
  const { offline } = useLiveConnectionStatus();
  const notice = (
    <Box
      role="status"
      aria-live="polite"
      sx={(theme) => ({
        flexShrink: 0,
        ...(floating ? { position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'none' } : {}),
        ...(offline
          ? {
              px: 2,
              py: 0.75,
              textAlign: 'center',
              fontSize: 14,
              lineHeight: '20px',
              bgcolor: theme.scheme.inverseSurface,
              color: theme.scheme.inverseOnSurface,
              boxShadow: floating ? theme.shadows[2] : undefined,
            }
          : {}),
      })}
    >
      {offline ? OFFLINE_TEXT : null}
    </Box>
  );
  if (!floating) return notice;
  return <Box sx={{ position: 'relative', height: 0, flexShrink: 0, zIndex: 2 }}>{notice}</Box>;
}
