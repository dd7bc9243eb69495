// The judging queue over the whole screen: one photo at a time, its owner and character, and the
// two verdicts; a vote goes in the background and the next photo comes in at once. A swipe to the
// right says "Valida", to the left "Invalida".
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { PhotoToJudge } from '../../../shared/photos_to_judge.ts';
import { useBackLayer } from '../../navigation.ts';
import { VALID_GREEN } from '../../widgets/photo_review_dialog.tsx';
import {
  PHOTOS_TO_JUDGE_TEXT,
  QUEUE_DONE_TEXT,
  QUEUE_TITLE,
  SKIP_TEXT,
  SWIPE_HINT,
  shownPhoto,
} from './judge_queue_order.ts';
import type { JudgeQueue } from './use_judge_queue.ts';

/** A sideways move of this share of the photo's width, mostly sideways, is a verdict. */
const SWIPE_SHARE = 0.25;
/**
 * Floor for narrow photos: at 200 px wide a quarter is only 50 px, so 60 applies; at 400 px the
 * quarter, 100, does.
 */
const SWIPE_MIN_PX = 60;

export interface JudgeQueueLayerProps {
  open: boolean;
  /**
   * Source of the photos and receiver of the votes and skips; the layer keeps no copy of the list.
   */
  queue: JudgeQueue;
  /** The owner's name as the room screen shows it (a nickname on this device, else theirs). */
  nameOf: (photo: PhotoToJudge) => string;
  /**
   * Shared by the close button, the button of the finished state, the dialog's own closing and the
   * back layer.
   */
  onClose: () => void;
}

/**
 * True when the main pointer is a coarse one, such as a finger. It only decides whether the swipe
 * hint shows; the pointer handlers work with a mouse too. Where `matchMedia` does not exist the
 * answer is false.
 */
function hasTouch(): boolean {
  return globalThis.matchMedia?.('(pointer: coarse)').matches ?? false;
}

/**
 * Each render works out the photo from the queue and the remembered key, and a null photo gives
 * the finished message. Buttons and swipes both end in `judge`, which hands over the vote and
 * clears the key so that another choice is made. The photo component is keyed by photo, so a new
 * one mounts afresh, with its drag and error state reset and its entry animation played again.
 */
export function JudgeQueueLayer({ open, queue, nameOf, onClose }: JudgeQueueLayerProps) {
  useBackLayer(open, onClose);
  // A key rather than the photo itself, so the object shown comes from the current list. Null
  // means that no choice is held.
  const [shownKey, setShownKey] = useState<string | null>(null);
  const photo = shownPhoto(queue.photos, shownKey);
  // The first photo with another key, wherever it stands in the list; it is used only for
  // preloading. With a single photo left there is none.
  const next = queue.photos.find((p) => p.key !== photo?.key);
  // Records the choice made during render. Without this the key would stay null and the choice
  // would start from nothing whenever the list changed. The comparison stops the effect from
  // setting state again once both agree.
  useEffect(() => {
    if (photo !== null && photo.key !== shownKey) setShownKey(photo.key);
  }, [photo, shownKey]);

  function judge(isValid: boolean): void {
    if (photo === null) return;
    // Nothing is awaited here, so the layer moves on without knowing how the vote ends.
    queue.vote(photo, isValid);
    setShownKey(null);
  }

  // Same path as a verdict, but the queue is told to skip and no vote is given.
  function skip(): void {
    if (photo === null) return;
    queue.skip(photo);
    setShownKey(null);
  }

  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': QUEUE_TITLE, sx: { bgcolor: 'background.default' } } }}
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
          <IconButton aria-label="Cerrar" onClick={onClose}>
            <Close />
          </IconButton>
          <Typography
            component="h2"
            data-testid="judge-queue-count"
            sx={{ flex: 1, fontWeight: 700, fontSize: '1.15rem' }}
          >
            {PHOTOS_TO_JUDGE_TEXT(queue.photos.length)}
          </Typography>
        </Box>
        {photo === null ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
              <Typography variant="h6" component="p" role="status" sx={{ fontWeight: 700 }}>
                {QUEUE_DONE_TEXT}
              </Typography>
              <Button variant="contained" onClick={onClose}>
                Volver a la sala
              </Button>
            </Box>
          </Box>
        ) : (
          <>
            <SwipeablePhoto key={photo.key} photo={photo} ownerName={nameOf(photo)} onVerdict={judge} />
            {/* The next photo loads while this one is judged, so it comes in at once. */}
            {next ? <link rel="preload" as="image" href={next.imageUrl} /> : null}
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                gap: 1,
                px: 2,
                pt: 1,
                pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
              }}
            >
              {hasTouch() ? (
                <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
                  {SWIPE_HINT}
                </Typography>
              ) : null}
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
                <Button
                  variant="contained"
                  size="large"
                  startIcon={<Check />}
                  onClick={() => judge(true)}
                  sx={{
                    minHeight: 56,
                    fontSize: '1.1rem',
                    bgcolor: VALID_GREEN,
                    color: '#ffffff',
                    '&:hover': { bgcolor: VALID_GREEN },
                  }}
                >
                  Valida
                </Button>
                <Button
                  variant="outlined"
                  color="error"
                  size="large"
                  startIcon={<Close />}
                  onClick={() => judge(false)}
                  sx={{ minHeight: 56, fontSize: '1.1rem', borderWidth: 2, '&:hover': { borderWidth: 2 } }}
                >
                  Invalida
                </Button>
              </Box>
              <Button onClick={skip} sx={{ alignSelf: 'center', minHeight: 48, px: 3 }}>
                {SKIP_TEXT}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Dialog>
  );
}

interface SwipeablePhotoProps {
  photo: PhotoToJudge;
  ownerName: string;
  /**
   * True for a swipe to the right, false for one to the left; not called when the move falls
   * short.
   */
  onVerdict: (isValid: boolean) => void;
}

/** One photo, full width, that follows a finger sideways; let go far enough and it is a verdict. */
function SwipeablePhoto({ photo, ownerName, onVerdict }: SwipeablePhotoProps) {
  // Where the current press began, or null when there is none. A ref, because the handlers need it
  // at once and nothing drawn depends on it. The pointer id keeps a second finger's moves from
  // dragging the photo.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const [dx, setDx] = useState(0);
  // Once loading fails the image is taken out, while its frame, the names and the verdict buttons
  // stay.
  const [failed, setFailed] = useState(false);

  // Ends a drag: the photo returns to the centre whatever the outcome, and then the total move is
  // measured against the start.
  function release(x: number, y: number, width: number): void {
    const from = start.current;
    start.current = null;
    setDx(0);
    // Without a recorded press, as after a cancel, there is nothing to measure.
    if (!from) return;
    const moved = x - from.x;
    const far = Math.max(SWIPE_MIN_PX, width * SWIPE_SHARE);
    // Both tests must pass. On a 400 px box, 120 px right and 50 down is a verdict, since 120 >=
    // 100 and 120 > 100; with 60 down it is not, since 120 is not more than 120. The sign of the
    // move picks the verdict.
    if (Math.abs(moved) >= far && Math.abs(moved) > 2 * Math.abs(y - from.y)) onVerdict(moved > 0);
  }

  // `touchAction: 'pan-y'` leaves vertical panning to the browser and sideways moves to these
  // handlers. The image ignores pointer events and is not draggable, so the browser's own image
  // drag does not take over the gesture.
  return (
    <Box
      data-testid="judge-queue-photo"
      onPointerDown={(event) => {
        start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
        // Capture keeps the move and release events coming here after the pointer leaves the box;
        // otherwise a drag ending outside would leave the photo displaced. The optional call
        // covers environments without the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        // With no press recorded the ids cannot match, so a mouse merely passing over moves
        // nothing.
        if (start.current?.id === event.pointerId) setDx(event.clientX - start.current.x);
      }}
      onPointerUp={(event) => release(event.clientX, event.clientY, event.currentTarget.clientWidth)}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture for itself, for instance to
        // pan. That drops the drag without a verdict, however far it had gone.
        start.current = null;
        setDx(0);
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        px: 2,
        gap: 1,
        touchAction: 'pan-y',
        userSelect: 'none',
        '@keyframes judgeSlideIn': {
          from: { transform: 'translateX(45%)', opacity: 0 },
          to: { transform: 'none', opacity: 1 },
        },
        animation: 'judgeSlideIn 0.2s ease-out',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box
        sx={(t) => ({
          flex: 1,
          minHeight: 0,
          borderRadius: '16px',
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: t.scheme.surfaceVariant,
          transform: dx === 0 ? 'none' : `translateX(${dx}px) rotate(${dx / 40}deg)`,
          // A verdict on its way shows its colour under the finger.
          outline:
            dx > SWIPE_MIN_PX
              ? `4px solid ${VALID_GREEN}`
              : dx < -SWIPE_MIN_PX
                ? `4px solid ${t.palette.error.main}`
                : 'none',
        })}
      >
        {failed ? null : (
          <Box
            component="img"
            src={photo.imageUrl}
            alt={`Foto de ${photo.characterName}`}
            draggable={false}
            onError={() => setFailed(true)}
            // The whole photo, whatever its shape: the vote is about what it shows.
            sx={{ width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' }}
          />
        )}
      </Box>
      <Box sx={{ textAlign: 'center' }}>
        <Typography
          variant="h6"
          component="p"
          data-testid="judge-queue-character"
          sx={{ fontWeight: 700, lineHeight: 1.2 }}
        >
          {photo.characterName}
        </Typography>
        <Typography variant="body1" color="text.secondary" data-testid="judge-queue-owner">
          Foto de {ownerName}
        </Typography>
      </Box>
    </Box>
  );
}
