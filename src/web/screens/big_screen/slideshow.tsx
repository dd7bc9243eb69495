// The big screen's slideshow of the photos the votes accepted and, between them, the newest photo
// still waiting for votes, so the room judges it.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { AcceptedPhoto } from '../big_screen_model.ts';
import { WaitingCaption } from './waiting_photo.tsx';

const SLIDE_MS = 7000;

interface Slide {
  photo: AcceptedPhoto;
  waiting: boolean;
}

/** Each accepted photo followed by the waiting one; the waiting one alone when none is accepted. */
function slidesOf(photos: AcceptedPhoto[], waiting: AcceptedPhoto | null): Slide[] {
  const accepted = photos.map((photo) => ({ photo, waiting: false }));
  if (waiting === null) return accepted;
  const ask = { photo: waiting, waiting: true };
  return accepted.length === 0 ? [ask] : accepted.flatMap((slide) => [slide, ask]);
}

/** The accepted photos, newest first; a newly accepted photo is shown at once. */
export function Slideshow({
  photos,
  waiting = null,
}: {
  photos: AcceptedPhoto[];
  waiting?: AcceptedPhoto | null;
}) {
  const [index, setIndex] = useState(0);
  const slides = slidesOf(photos, waiting);
  const newest = photos[0]?.key ?? null;
  useEffect(() => {
    // A new photo came in at the top: show it now, then carry on from there.
    if (newest !== null) setIndex(0);
  }, [newest]);
  useEffect(() => {
    if (slides.length < 2) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % slides.length), SLIDE_MS);
    return () => clearInterval(timer);
  }, [slides.length]);
  // Read from the room as it is now: a photo the votes took off is gone from the wall at once.
  const slide = slides.length > 0 ? slides[index % slides.length] : undefined;
  const photo = slide?.photo;
  const next = slides.length > 1 ? slides[(index + 1) % slides.length]?.photo : undefined;
  const place = photos.findIndex((p) => p.key === photo?.key);
  return (
    <Box
      component="section"
      aria-label="Fotos validadas"
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        borderRadius: 6,
        overflow: 'hidden',
        bgcolor: '#1d1b1a',
        color: '#ffffff',
      }}
    >
      {photo ? (
        <>
          <Box
            component="img"
            key={`${slide.waiting ? 'waiting' : 'accepted'}\n${photo.key}`}
            src={photo.imageUrl}
            alt={`${photo.characterName}, foto de ${photo.playerName}`}
            data-testid={slide.waiting ? 'big-screen-waiting-photo' : 'big-screen-photo'}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              '@keyframes bigScreenFade': { from: { opacity: 0 }, to: { opacity: 1 } },
              animation: 'bigScreenFade 0.8s ease-out',
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          />
          {/* The next photo loads while this one shows, so the change is instant. */}
          {next && next.key !== photo.key ? <link rel="preload" as="image" href={next.imageUrl} /> : null}
          {slide.waiting ? (
            <WaitingCaption photo={photo} />
          ) : (
            <Box
              sx={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: 0,
                p: '2vh 2vw',
                background: 'linear-gradient(transparent, rgba(0,0,0,0.85) 45%)',
              }}
            >
              <Typography
                data-testid="big-screen-caption"
                sx={{ fontSize: '2em', fontWeight: 700, lineHeight: 1.2 }}
              >
                {photo.characterName}
              </Typography>
              <Typography sx={{ fontSize: '1.3em' }}>
                Foto de {photo.playerName} · {place + 1} de {photos.length}
              </Typography>
            </Box>
          )}
        </>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            p: '4vw',
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: '1.8em' }}>Aqui apareceran las fotos que la sala valide.</Typography>
        </Box>
      )}
    </Box>
  );
}
