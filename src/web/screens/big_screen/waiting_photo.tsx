// The wall's question over a photo the votes have not settled, and the count of those still to judge.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { AcceptedPhoto } from '../big_screen_model.ts';

export const WAITING_PHOTO_TEXT = '¿Vale esta foto? Votad en el movil';
/**
 * Just 1 takes the singular, so zero reads "0 fotos esperando votos".
 */
export const WAITING_COUNT_TEXT = (count: number): string =>
  count === 1 ? '1 foto esperando votos' : `${count} fotos esperando votos`;

/**
 * Placed absolutely along the bottom edge, so it needs a positioned parent; the slideshow's
 * section is `relative` and clips what falls outside.
 */
export function WaitingCaption({ photo }: { photo: AcceptedPhoto }) {
  // The background goes from clear at the top to 85% black at 35% of the height and stays so
  // below, which keeps the text readable over a bright photo.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        p: '2vh 2vw',
        background: 'linear-gradient(transparent, rgba(0,0,0,0.85) 35%)',
      }}
    >
      <Typography
        data-testid="big-screen-waiting-question"
        sx={{ fontSize: '2.3em', fontWeight: 800, lineHeight: 1.2, color: '#ffd54f' }}
      >
        {WAITING_PHOTO_TEXT}
      </Typography>
      <Typography sx={{ fontSize: '1.5em', fontWeight: 700 }}>{photo.characterName}</Typography>
      <Typography sx={{ fontSize: '1.3em' }}>Foto de {photo.playerName}</Typography>
    </Box>
  );
}

/** The header's count of the photos still to judge. */
export function WaitingCount({ count }: { count: number }) {
  // Rendered at zero as well, in quieter colours, so the status region stays in the page and
  // screen readers can announce a change of its text.
  return (
    <Typography
      role="status"
      data-testid="big-screen-waiting-count"
      sx={{
        fontSize: '1.3em',
        fontWeight: 700,
        px: '1em',
        py: '0.3em',
        borderRadius: 4,
        bgcolor: count > 0 ? 'primary.main' : 'background.paper',
        color: count > 0 ? 'primary.contrastText' : 'text.primary',
      }}
    >
      {WAITING_COUNT_TEXT(count)}
    </Typography>
  );
}
