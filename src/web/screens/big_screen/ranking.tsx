// The big screen's live ranking: the first players by progress, and how many more there are.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { BOARD_CELLS, type RankedPlayer } from '../big_screen_model.ts';

/**
 * Also decides when the closing line appears: 13 players show ten rows and "y 3 jugadores mas",
 * while ten or fewer show no such line.
 */
const RANKING_ROWS = 10;

/**
 * Takes the players in the order given and does not sort, so the caller must pass them already
 * ranked; otherwise the cut would drop the wrong ones. The number in the circle is the player's
 * own `position`, not the row index. An empty list shows a sentence in place of rows.
 */
export function Ranking({ players }: { players: RankedPlayer[] }) {
  // `slice` returns a shorter list whole and leaves the caller's array as it was, so the
  // difference in length below is the number of players left out.
  const shown = players.slice(0, RANKING_ROWS);
  // The circle with the position is hidden from screen readers, which get the order from the `ol`.
  // In each row `minWidth: 0` lets the name's column shrink below its text, which the ellipsis
  // needs; without it a long name would push the row wider. The count has `flex: 'none'`, so the
  // name gives way first. The bar needs a value from 0 to 100, hence the division by
  // `BOARD_CELLS`: a full board gives 100.
  return (
    <Box
      component="section"
      aria-label="Clasificacion"
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 6,
        p: '2.5vh 1.5vw',
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      <Typography component="h2" sx={{ fontSize: '1.7em', fontWeight: 700, lineHeight: 1.3, mb: '1.2vh' }}>
        Clasificacion
      </Typography>
      {players.length === 0 ? (
        <Typography sx={{ fontSize: '1.2em' }}>Todavia no hay jugadores en esta sala.</Typography>
      ) : null}
      <Box
        component="ol"
        // Ten rows fit the card's height at any size of screen, with the winners beside them.
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '1vh' }}
      >
        {shown.map((player) => (
          <Box
            component="li"
            key={player.uid}
            data-testid="big-screen-player"
            sx={{ display: 'flex', alignItems: 'center', gap: '1vw' }}
          >
            <Box
              aria-hidden
              sx={{
                width: '1.9em',
                height: '1.9em',
                flex: 'none',
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                fontWeight: 700,
                fontSize: '1.1em',
              }}
            >
              {player.position}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '1vw' }}>
                <Typography
                  sx={{
                    fontSize: '1.3em',
                    fontWeight: 600,
                    lineHeight: 1.3,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {player.name}
                </Typography>
                <Typography
                  sx={{ fontSize: '1.2em', lineHeight: 1.3, flex: 'none' }}
                  aria-label={`${player.completed} de 9 casillas`}
                >
                  {player.completed} / {BOARD_CELLS}
                </Typography>
              </Box>
              <LinearProgress
                variant="determinate"
                value={(player.completed / BOARD_CELLS) * 100}
                aria-label={`Progreso de ${player.name}`}
                sx={{
                  height: '0.6em',
                  borderRadius: '0.3em',
                  mt: '0.4vh',
                  '@media (prefers-reduced-motion: reduce)': {
                    '& .MuiLinearProgress-bar': { transition: 'none' },
                  },
                }}
              />
            </Box>
          </Box>
        ))}
      </Box>
      {players.length > shown.length ? (
        <Typography sx={{ fontSize: '1.1em', mt: '1.5vh', color: 'text.secondary' }}>
          y {players.length - shown.length} jugadores mas
        </Typography>
      ) : null}
    </Box>
  );
}
