// The album's full photo: one photo at a time over the whole screen, with its character, its
// player and whether the votes accepted it; a swipe (or the arrows) goes to the next or previous.
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { useBackLayer } from '../navigation.ts';

export interface ViewerPhoto {
  imageUrl: string;
  characterName: string;
  playerName: string;
  isValidated: boolean;
}

/** A horizontal move of at least this many CSS pixels, mostly sideways, turns the page. */
const SWIPE_PX = 50;

export interface AlbumPhotoViewerProps {
  photos: ViewerPhoto[];
  /** The photo shown; null closes the viewer. */
  index: number | null;
  /**
   * Receives an index already wrapped into the list, from 0 to photos.length - 1.
   */
  onIndex: (index: number) => void;
  onClose: () => void;
}

/**
 * The parent owns the index: swipes, arrow buttons and arrow keys all end in go, which only
 * reports the wanted index through onIndex. The picture changes when the parent passes that index
 * back.
 */
export function AlbumPhotoViewer({ photos, index, onIndex, onClose }: AlbumPhotoViewerProps) {
  // Where the current press began, or null between presses. A ref is enough because nothing drawn
  // depends on it, so a press causes no render.
  const start = useRef<{ x: number; y: number } | null>(null);
  // An index past the end of the list also gives undefined, so the dialog closes if the list
  // shrinks under it, though onClose is not called then.
  const photo = index === null ? undefined : photos[index];
  // Hooks must run on every render, so the open state is passed as an argument instead of wrapping
  // the call in a condition.
  useBackLayer(photo !== undefined, onClose);
  const go = (step: number) => {
    // An empty list would make the remainder below NaN.
    if (index === null || photos.length === 0) return;
    // Adding the length keeps the sum from going negative, since % keeps the sign in JavaScript.
    // With 5 photos, back from the first is (0 - 1 + 5) % 5 = 4 and on from the last is (4 + 1 +
    // 5) % 5 = 0.
    onIndex((index + step + photos.length) % photos.length);
  };
  return (
    <Dialog
      fullScreen
      open={photo !== undefined}
      onClose={onClose}
      onKeyDown={(event) => {
        // Handled on the dialog rather than on the photo, so the keys work whichever control
        // inside it has the focus.
        if (event.key === 'ArrowRight') go(1);
        if (event.key === 'ArrowLeft') go(-1);
      }}
      slotProps={{
        paper: {
          sx: { bgcolor: '#000000', color: '#ffffff' },
          'aria-label': photo ? `Foto de ${photo.characterName}` : 'Foto',
        },
      }}
    >
      {photo ? (
        <Box
          data-testid="album-viewer"
          onPointerDown={(event) => {
            // The pan-y touch action below leaves vertical moves to the browser and lets sideways
            // ones reach these handlers as pointer events.
            start.current = { x: event.clientX, y: event.clientY };
          }}
          onPointerUp={(event) => {
            const from = start.current;
            // Cleared before any check, so a later release without its own press cannot be
            // measured from an old starting point.
            start.current = null;
            if (!from) return;
            const dx = event.clientX - from.x;
            const dy = event.clientY - from.y;
            // Moving left goes to the next photo. A move of -80 across and 20 down turns the page
            // (80 > 40); 60 across and 40 down does not (60 < 80).
            if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) go(dx < 0 ? 1 : -1);
          }}
          sx={{
            position: 'relative',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            touchAction: 'pan-y',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', p: 1, gap: 1 }}>
            <IconButton aria-label="Cerrar" onClick={onClose} sx={{ color: '#ffffff' }}>
              <Close />
            </IconButton>
            <Typography sx={{ flex: 1, fontWeight: 600 }}>
              {(index ?? 0) + 1} de {photos.length}
            </Typography>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
            <Box
              component="img"
              key={photo.imageUrl}
              src={photo.imageUrl}
              alt={`${photo.characterName}, foto de ${photo.playerName}`}
              draggable={false}
              sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', userSelect: 'none' }}
            />
          </Box>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              p: 2,
              pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            }}
          >
            <IconButton
              aria-label="Foto anterior"
              onClick={() => go(-1)}
              disabled={photos.length < 2}
              sx={{ color: '#ffffff' }}
            >
              <ChevronLeft />
            </IconButton>
            <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: '1.15rem' }}>{photo.characterName}</Typography>
              <Typography sx={{ fontSize: '0.95rem' }}>
                {photo.playerName} · {photo.isValidated ? 'Validada' : 'Sin validar'}
              </Typography>
            </Box>
            <IconButton
              aria-label="Foto siguiente"
              onClick={() => go(1)}
              disabled={photos.length < 2}
              sx={{ color: '#ffffff' }}
            >
              <ChevronRight />
            </IconButton>
          </Box>
        </Box>
      ) : null}
    </Dialog>
  );
}
