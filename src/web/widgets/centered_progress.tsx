import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A blank page with a centred progress indicator. */
export function CenteredProgress() {
  return (
    <Box component="main" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}
