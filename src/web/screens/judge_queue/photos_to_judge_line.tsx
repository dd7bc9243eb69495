// "Fotos por revisar" on the room screen of a photo room: how many of the others' photos wait for
// this player's vote, live, and the way into the queue that judges them one after another.
import ChevronRight from '@mui/icons-material/ChevronRight';
import HowToVoteOutlined from '@mui/icons-material/HowToVoteOutlined';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useState } from 'react';
import type { DocMap } from '../../../shared/models/document.ts';
import { viewRoomState } from '../../../shared/room_state.ts';
import { FirebaseService } from '../../services/firebase_service.ts';
import { votingWithNotice } from '../../services/vote_notice.ts';
import { useBottomMessage } from '../../widgets/bottom_message.tsx';
import { shownName } from '../room_view.ts';
import { PHOTOS_TO_JUDGE_TEXT } from './judge_queue_order.ts';
import { useJudgeQueue } from './use_judge_queue.ts';

// Loaded with its first opening: most visits to the room only read the count.
const JudgeQueueLayer = lazy(() =>
  import('./judge_queue_layer.tsx').then((m) => ({ default: m.JudgeQueueLayer })),
);

export interface PhotosToJudgeLineProps {
  roomCode: string;
  data: DocMap;
  uid: string | null;
  /** This device's nicknames by uid, as the room screen shows the players. */
  nicknames: ReadonlyMap<string, string>;
}

export function PhotosToJudgeLine({ roomCode, data, uid, nicknames }: PhotosToJudgeLineProps) {
  const showMessage = useBottomMessage();
  const [voter] = useState(() => votingWithNotice(new FirebaseService(), showMessage));
  const queue = useJudgeQueue(roomCode, data, uid, voter, showMessage);
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const room = viewRoomState(data);
  // Only a player of a photo room judges photos.
  if (!room.isPhotoMode || uid === null || !room.playerIds.includes(uid)) return null;
  const count = queue.photos.length;
  return (
    <>
      <Card>
        <CardActionArea
          disabled={count === 0}
          onClick={() => {
            setLoaded(true);
            setOpen(true);
          }}
          sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 56 }}
        >
          <HowToVoteOutlined color={count > 0 ? 'primary' : 'disabled'} aria-hidden />
          <Typography
            data-testid="photos-to-judge"
            variant="subtitle1"
            component="span"
            sx={{ flex: 1, fontWeight: 700 }}
          >
            {PHOTOS_TO_JUDGE_TEXT(count)}
          </Typography>
          {count > 0 ? <ChevronRight aria-hidden /> : null}
        </CardActionArea>
      </Card>
      {loaded ? (
        <Suspense fallback={null}>
          <JudgeQueueLayer
            open={open}
            queue={queue}
            nameOf={(photo) => shownName({ name: photo.ownerName }, nicknames.get(photo.ownerUid) ?? null)}
            onClose={() => setOpen(false)}
          />
        </Suspense>
      ) : null}
    </>
  );
}
