// The judging queue of one room on this phone: the photos that wait for the player's vote, live
// from the room, and the votes sent in the background. It lives with the room screen, not the
// queue's layer, so a vote still on its way when the layer closes neither comes back nor is lost.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { DocMap } from '../../../shared/models/document.ts';
import { type PhotoToJudge, photosAwaitingVoteOf } from '../../../shared/photos_to_judge.ts';
import { viewRoomState } from '../../../shared/room_state.ts';
import { errorText } from '../../error_text.ts';
import type { PhotoVoter } from '../../widgets/photo_review_dialog.tsx';
import { useMounted } from '../../widgets/use_mounted.ts';
import { mayRetryVote, queueOf, VOTE_FAILED_TEXT, VOTE_RETRY_MS } from './judge_queue_order.ts';

export interface JudgeQueue {
  /** The photos to judge, in the order the queue shows them. */
  photos: PhotoToJudge[];
  vote: (photo: PhotoToJudge, isValid: boolean) => void;
  skip: (photo: PhotoToJudge) => void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useJudgeQueue(
  roomCode: string,
  data: DocMap,
  uid: string | null,
  voter: PhotoVoter,
  tell: (text: string) => void,
): JudgeQueue {
  const mounted = useMounted();
  const [sent, setSent] = useState<ReadonlySet<string>>(() => new Set());
  const [later, setLater] = useState<ReadonlyMap<string, number>>(() => new Map());
  const leftAt = useRef(0);
  const waiting = useMemo(() => photosAwaitingVoteOf(viewRoomState(data), uid), [data, uid]);
  const photos = useMemo(() => queueOf(waiting, { sent, later }), [waiting, sent, later]);

  const leaveForLater = useCallback((key: string) => {
    setLater((marks) => new Map(marks).set(key, ++leftAt.current));
  }, []);

  const vote = useCallback(
    (photo: PhotoToJudge, isValid: boolean) => {
      setSent((keys) => new Set(keys).add(photo.key));
      const call = {
        roomCode,
        targetUid: photo.ownerUid,
        cellIndex: photo.cellIndex,
        isValid,
        // The photo judged: a photo replaced meanwhile records nothing rather than this verdict.
        imageUrl: photo.imageUrl,
      };
      void (async () => {
        for (let attempt = 0; ; attempt++) {
          try {
            // The voter tells "Voto registrado" (or that the photo is gone), as after the dialog.
            await voter.votePhoto(call);
            return;
          } catch (error) {
            const wait = VOTE_RETRY_MS[attempt];
            if (wait !== undefined && mayRetryVote(error)) {
              await pause(wait);
              continue;
            }
            // Nothing recorded: the photo comes back, at the back of the queue, for another try.
            console.error('The vote failed', error);
            tell(VOTE_FAILED_TEXT + errorText(error));
            if (!mounted.current) return;
            setSent((keys) => {
              const next = new Set(keys);
              next.delete(photo.key);
              return next;
            });
            leaveForLater(photo.key);
            return;
          }
        }
      })();
    },
    [roomCode, voter, tell, mounted, leaveForLater],
  );

  const skip = useCallback((photo: PhotoToJudge) => leaveForLater(photo.key), [leaveForLater]);

  return { photos, vote, skip };
}
