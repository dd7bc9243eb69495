// The order of the judging queue on this phone: the photos that wait for the player's vote, less
// those whose vote is on its way, with the ones left for later at the back in the order they were
// left. Pure, so the queue's behaviour is tested without a screen.
import type { PhotoToJudge } from '../../../shared/photos_to_judge.ts';
import { RoomStoreError } from '../../services/firebase_service.ts';

export const PHOTOS_TO_JUDGE_TEXT = (count: number): string => `Fotos por revisar: ${count}`;
export const QUEUE_TITLE = 'Fotos por revisar';
export const QUEUE_DONE_TEXT = 'No quedan fotos por revisar';
export const SKIP_TEXT = 'Saltar';
export const SWIPE_HINT = 'Desliza a la derecha si vale, a la izquierda si no';
export const VOTE_FAILED_TEXT = 'No se pudo registrar tu voto: ';

export interface QueueMarks {
  /** Photos whose vote was sent: they leave the queue at once, not when the room says so. */
  readonly sent: ReadonlySet<string>;
  /** Photos left for later, by when they were left. */
  readonly later: ReadonlyMap<string, number>;
}

export function queueOf(waiting: readonly PhotoToJudge[], marks: QueueMarks): PhotoToJudge[] {
  const open = waiting.filter((photo) => !marks.sent.has(photo.key));
  const now = open.filter((photo) => !marks.later.has(photo.key));
  const later = open
    .filter((photo) => marks.later.has(photo.key))
    .sort((a, b) => (marks.later.get(a.key) ?? 0) - (marks.later.get(b.key) ?? 0));
  return [...now, ...later];
}

/**
 * The photo on screen: the one shown before while it still waits (a photo that joins the queue
 * never pushes it away), else the head of the queue.
 */
export function shownPhoto(queue: readonly PhotoToJudge[], shownKey: string | null): PhotoToJudge | null {
  return queue.find((photo) => photo.key === shownKey) ?? queue[0] ?? null;
}

/** Pauses before the vote's next try; past the last one the vote is given up. */
export const VOTE_RETRY_MS = [1000, 3000, 8000] as const;

/** A failure that a later try may get past: the network or a server that failed, not a refusal. */
export function mayRetryVote(error: unknown): boolean {
  if (!(error instanceof RoomStoreError)) return error instanceof TypeError;
  return error.code === 'network' || error.code === 'timeout' || error.code === 'internal';
}
