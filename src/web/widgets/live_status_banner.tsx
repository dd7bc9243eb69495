// A slim notice under the top bar while the live data cannot be refreshed. The live region is
// always there, so a screen reader announces the text when it appears.
import Box from '@mui/material/Box';
import { useLiveConnectionStatus } from '../services/live_hooks.ts';

export const OFFLINE_TEXT = 'Sin conexion. Reintentando...';

export function LiveStatusBanner() {
  const { offline } = useLiveConnectionStatus();
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={(theme) => ({
        flexShrink: 0,
        ...(offline
          ? {
              px: 2,
              py: 0.75,
              textAlign: 'center',
              fontSize: 14,
              lineHeight: '20px',
              bgcolor: theme.scheme.inverseSurface,
              color: theme.scheme.inverseOnSurface,
            }
          : {}),
      })}
    >
      {offline ? OFFLINE_TEXT : null}
    </Box>
  );
}
