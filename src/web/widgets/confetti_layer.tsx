// The canvas confetti is drawn on: over the whole page, above dialogs, never in a finger's way.
import Box from '@mui/material/Box';
import type { Ref } from 'react';

export function ConfettiLayer({ canvasRef, testId }: { canvasRef: Ref<HTMLCanvasElement>; testId?: string }) {
  return (
    <Box
      component="canvas"
      ref={canvasRef}
      data-testid={testId}
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        zIndex: 1400,
      }}
    />
  );
}
