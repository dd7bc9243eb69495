// The big screen's winners at the end of the game, with confetti over the whole screen when
// somebody won.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CreateTypes } from 'canvas-confetti';
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../../platform/confetti.ts';
import type { RankedPlayer } from '../big_screen_model.ts';

/**
 * The card is drawn for any finished list, empty or not; the confetti is a side effect that
 * depends on there being a winner. The canvas is fixed over the whole window and ignores the
 * pointer, so it does not block what lies below.
 */
export function Winners({ winners }: { winners: RankedPlayer[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // An end without winners is no celebration.
  const celebrate = winners.length > 0;
  // Depends on the boolean and not on the array, so a fresh `winners` array from a later update
  // does not replay the confetti; going from no winners to some does start it.
  useEffect(() => {
    const target = canvas.current;
    // Checked before the import, so with reduced motion the confetti library is not even loaded.
    if (!celebrate || !target || prefersReducedMotion()) return;
    let fire: CreateTypes | null = null;
    // The import cannot be cancelled, so this flag tells its callback that the cleanup has already
    // run.
    let stopped = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    void import('canvas-confetti').then(({ default: confetti }) => {
      if (stopped) return;
      // Drawn on our own canvas without a worker: the page's policy allows no blob: workers.
      fire = confetti.create(target, { resize: true, useWorker: false, disableForReducedMotion: true });
      // `x` is a fraction of the canvas width, from 0 at the left to 1 at the right. Each timer is
      // kept so that the cleanup can cancel bursts still to come.
      const burst = (delay: number, x: number) =>
        timers.push(
          setTimeout(() => {
            void fire?.({
              particleCount: 140,
              spread: 100,
              startVelocity: 55,
              origin: { x, y: 0.6 },
              scalar: 1.6,
            });
          }, delay),
        );
      // Three bursts, 0.6 seconds apart: centre, left, right.
      burst(0, 0.5);
      burst(600, 0.25);
      burst(1200, 0.75);
    });
    // Covers each stage: the flag stops a late import, the timers are cleared, and `reset` ends
    // the running animation. `fire` is still null if the import has not finished, hence the
    // optional call.
    return () => {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      fire?.reset();
    };
  }, [celebrate]);
  return (
    <Box
      component="section"
      aria-label="Ganadores"
      sx={{
        position: 'relative',
        borderRadius: 6,
        p: '2.5vh 2vw',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        flex: 'none',
      }}
    >
      <Box
        component="canvas"
        ref={canvas}
        aria-hidden
        sx={{
          position: 'fixed',
          inset: 0,
          width: '100vw',
          height: '100vh',
          pointerEvents: 'none',
          zIndex: 10,
        }}
      />
      <Typography component="h2" sx={{ fontSize: '2.4em', fontWeight: 700 }}>
        Ganadores
      </Typography>
      {winners.length === 0 ? (
        <Typography sx={{ fontSize: '1.4em' }}>La partida ha terminado sin ganadores.</Typography>
      ) : (
        <Box component="ol" sx={{ m: 0, pl: '1.4em', fontSize: '2em', fontWeight: 700, lineHeight: 1.35 }}>
          {winners.map((winner) => (
            <li key={winner.uid} data-testid="big-screen-winner">
              {winner.name}
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}
