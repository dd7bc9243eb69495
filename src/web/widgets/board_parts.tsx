// The two parts both board screens share: the progress card and the 3-column grid of tiles.
import SportsScore from '@mui/icons-material/SportsScore';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BINGO_CELLS } from '../../shared/utils/board_progress.ts';
import { GAME_OVER_TITLE } from '../screens/room_outcome.ts';

/**
 * Once the game is over the board still takes changes, but the result is settled: `over` says so
 * in the heading's own line, of the same height, so the tiles under a finger stay where they are.
 */
export function ProgressCard({
  heading,
  count,
  over = false,
}: {
  heading: string;
  count: number;
  over?: boolean;
}) {
  return (
    <Card sx={{ p: 2.5 }}>
      {over ? (
        <Box role="status" data-testid="board-game-over">
          <Typography
            variant="subtitle1"
            component="h2"
            sx={{ fontWeight: 700, color: 'primary.main', display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <SportsScore aria-hidden fontSize="small" />
            {GAME_OVER_TITLE}
          </Typography>
        </Box>
      ) : (
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {heading}
        </Typography>
      )}
      <LinearProgress
        variant="determinate"
        value={(Math.min(count, BINGO_CELLS) / BINGO_CELLS) * 100}
        aria-label={heading}
        sx={{ mt: 1.5, height: 12, borderRadius: 999, '& .MuiLinearProgress-bar': { borderRadius: 999 } }}
      />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {`${count} de ${BINGO_CELLS} casillas completadas`}
      </Typography>
    </Card>
  );
}

/**
 * Children fill the grid row by row in the order given. The 0 minimum in `minmax` keeps the three
 * columns equal: with a plain `1fr`, a long unbreakable word could widen its own column.
 */
export function BoardGrid({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1.5 }}>{children}</Box>
  );
}
