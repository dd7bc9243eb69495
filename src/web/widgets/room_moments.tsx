// What a phone in a room hears as the room changes, on whichever of its screens is open: another
// player completing their board, the owner's photo removed by the votes or by the creator, and,
// once per device, the end of the game with its stored winners ("Has ganado" and confetti for a
// winner), told when the phone sees the game end (a later visit finds the podium on the room
// screen).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { DocMap } from '../../shared/models/document.ts';
import { isRoomOver } from '../../shared/room_state.ts';
import type { StoredWinner } from '../../shared/utils/winners.ts';
import { useBackLayer } from '../navigation.ts';
import { ConfettiController, prefersReducedMotion } from '../platform/confetti.ts';
import { localPreferences } from '../platform/preferences.ts';
import {
  completionNotices,
  GAME_OVER_TITLE,
  NO_WINNERS_TEXT,
  photoRejectedText,
  photoRemovedByCreatorText,
  photosRemovedByCreator,
  rejectedPhotos,
  roomOutcome,
  WINNERS_HEADING,
  winnerLines,
  YOU_WON_TEXT,
} from '../screens/room_outcome.ts';
import { defaultBackend } from '../services/backend.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { useBottomMessage } from './bottom_message.tsx';
import { ConfettiLayer } from './confetti_layer.tsx';

/** Set once this device has shown the end of that room to that user. */
export const WINNER_MOMENT_PREFIX = 'winner_moment_seen_';

function isMember(data: DocMap, uid: string): boolean {
  return Array.isArray(data.playerIds) && data.playerIds.includes(uid);
}

export interface RoomMomentsProps {
  roomCode: string;
  /** A screen that tells a win its own way (the own board's celebration); the others still get the dialog. */
  onWin?: (winners: StoredWinner[]) => void;
}

export function RoomMoments({ roomCode, onWin }: RoomMomentsProps) {
  const room = useRoomDocument(roomCode);
  const showMessage = useBottomMessage();
  const previous = useRef<DocMap | null>(null);
  const [moment, setMoment] = useState<{ won: boolean; winners: StoredWinner[] } | null>(null);
  const told = useRef(onWin);
  told.current = onWin;
  const data = room.state === 'ready' ? room.data : null;

  useEffect(() => {
    if (data === null) return;
    const before = previous.current;
    previous.current = data;
    const uid = defaultBackend().signIn.currentUser()?.uid ?? null;
    if (uid === null) return;
    const notices = [
      ...rejectedPhotos(before, data, uid).map(photoRejectedText),
      ...photosRemovedByCreator(before, data, uid).map(photoRemovedByCreatorText),
      ...completionNotices(before, data, uid),
    ];
    if (notices.length > 0) showMessage(notices.join(' · '));

    const outcome = roomOutcome(data, uid);
    // Only the end seen happening: a room opened after it shows its podium instead.
    if (before === null || isRoomOver(before) || !outcome.over || !isMember(data, uid)) return;
    let current = true;
    const prefs = localPreferences();
    const key = `${WINNER_MOMENT_PREFIX}${roomCode}_${uid}`;
    prefs.getBool(key).then(
      async (seen) => {
        if (seen === true || !current) return;
        await prefs.setBool(key, true);
        if (!current) return;
        const ownWay = told.current;
        if (outcome.isWinner && ownWay) ownWay(outcome.winners);
        else setMoment({ won: outcome.isWinner, winners: outcome.winners });
      },
      (error: unknown) => console.warn('Could not read whether the end was shown', error),
    );
    return () => {
      current = false;
    };
  }, [data, roomCode, showMessage]);

  return moment === null ? null : (
    <WinnerMomentDialog won={moment.won} winners={moment.winners} onClose={() => setMoment(null)} />
  );
}

export function WinnerMomentDialog({
  won,
  winners,
  onClose,
}: {
  won: boolean;
  winners: readonly StoredWinner[];
  onClose: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useBackLayer(true, onClose);
  useEffect(() => {
    const target = canvas.current;
    if (!won || !target || prefersReducedMotion()) return;
    const confetti = new ConfettiController(target);
    void confetti.play();
    return () => confetti.dispose();
  }, [won]);

  return (
    <>
      <Dialog
        open
        onClose={(_event, reason) => {
          // As the board's celebration: only "Cerrar" closes it.
          if (reason !== 'backdropClick' && reason !== 'escapeKeyDown') onClose();
        }}
        aria-labelledby="winner-moment-title"
      >
        <DialogTitle id="winner-moment-title">{won ? YOU_WON_TEXT : GAME_OVER_TITLE}</DialogTitle>
        <DialogContent>
          {won ? <DialogContentText>Has rellenado todo el carton.</DialogContentText> : null}
          <WinnerList winners={winners} />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="contained" onClick={onClose}>
            Cerrar
          </Button>
        </DialogActions>
      </Dialog>
      <ConfettiLayer canvasRef={canvas} />
    </>
  );
}

/** The winners in order under their heading, or that nobody won. */
export function WinnerList({ winners }: { winners: readonly StoredWinner[] }) {
  if (winners.length === 0) return <Typography sx={{ mt: 1 }}>{NO_WINNERS_TEXT}</Typography>;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700 }}>
        {WINNERS_HEADING}
      </Typography>
      <Box component="ol" aria-label={WINNERS_HEADING} sx={{ listStyle: 'none', p: 0, m: 0, mt: 0.5 }}>
        {winnerLines(winners).map((line, i) => (
          <Typography
            component="li"
            variant="h6"
            key={winners[i]?.uid ?? line}
            data-testid="winner-moment-name"
            sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** The room screen's podium once the game is over: the stored winners in order. */
export function WinnersCard({
  winners,
  selfUid,
}: {
  winners: readonly StoredWinner[];
  selfUid: string | null;
}) {
  return (
    <Card
      component="section"
      aria-labelledby="room-winners-title"
      sx={(t) => ({ p: 2, bgcolor: t.scheme.tertiaryContainer, color: t.scheme.onTertiaryContainer })}
    >
      <Typography id="room-winners-title" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {WINNERS_HEADING}
      </Typography>
      {winners.length === 0 ? (
        <Typography variant="body2">{NO_WINNERS_TEXT}</Typography>
      ) : (
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0, mt: 0.5 }}>
          {winnerLines(winners).map((line, i) => (
            <Typography
              component="li"
              variant="subtitle1"
              key={winners[i]?.uid ?? line}
              data-testid="room-winner"
              sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
            >
              {line}
              {winners[i]?.uid === selfUid ? ' (tu)' : ''}
            </Typography>
          ))}
        </Box>
      )}
    </Card>
  );
}
