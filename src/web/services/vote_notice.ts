// A vote on a photo as the player hears of it: whether it counted, in one bottom message.
import type { PhotoVoter } from '../widgets/photo_review_dialog.tsx';
import type { FirebaseService } from './firebase_service.ts';

export const VOTE_RECORDED_TEXT = 'Voto registrado';
export const VOTE_PHOTO_GONE_TEXT = 'Esa foto ya no esta en el carton: tu voto no se ha registrado.';

/** The room store's vote, telling the voter whether it counted. */
export function votingWithNotice(service: FirebaseService, tell: (text: string) => void): PhotoVoter {
  return {
    async votePhoto(vote) {
      const result = await service.votePhoto(vote);
      tell(result.recorded ? VOTE_RECORDED_TEXT : VOTE_PHOTO_GONE_TEXT);
      return result;
    },
  };
}
