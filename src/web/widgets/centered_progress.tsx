import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** A blank page with a centred progress indicator (a page still, for screen readers). */
export function CenteredProgress() {
  return (
    <Box component="main" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <Box component="h1" sx={visuallyHidden}>
        Bingo Quelvaro
      </Box>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
