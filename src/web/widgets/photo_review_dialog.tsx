// A photo of another player's cell with its votes, and the two verdicts. The server settles the
// photo from its own player count.
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';
import {
  COPY_THIS_PHOTO_CAPTION,
  type CopyShown,
  copyEarlierCaption,
  copyOfText,
} from '../../shared/photo_copies.ts';
import type { PhotoVote } from '../services/firebase_service.ts';
import { reviewButtons } from './photo_review_rules.ts';
import { useMounted } from './use_mounted.ts';

/** A yes colour with 4.5:1 and more for white text on it, unlike the brand red beside the error red. */
export const VALID_GREEN = '#1e6b34';
const VALID_GREEN_DARK = '#16522a';

/** The room store's vote, as the dialog calls it. */
export interface PhotoVoter {
  votePhoto(vote: PhotoVote): Promise<unknown>;
}

export interface PhotoReviewDialogProps {
  roomCode: string;
  playerUid: string;
  cellIndex: number;
  cell: BingoCell;
  voterUid: string;
  voter: PhotoVoter;
  /** Closes the dialog (after a completed vote). */
  onClose: () => void;
  /** The creator's actions on this photo ("Retirar foto"), under the verdicts. */
  hostActions?: ReactNode;
  /** The server found the photo like another player's: the two are judged side by side. */
  copyOf?: CopyShown | null;
}

export function PhotoReviewDialog({
  roomCode,
  playerUid,
  cellIndex,
  cell,
  voterUid,
  voter,
  onClose,
  hostActions,
  copyOf = null,
}: PhotoReviewDialogProps) {
  const [voting, setVoting] = useState(false);
  const [photoFailed, setPhotoFailed] = useState(false);
  const [earlierFailed, setEarlierFailed] = useState(false);
  const mounted = useMounted();
  const buttons = reviewButtons(cell, voterUid);

  async function vote(isValid: boolean): Promise<void> {
    setVoting(true);
    try {
      // A photo no longer there (replaced, removed, owner gone) answers "nothing recorded": the
      // review is over all the same.
      await voter.votePhoto({
        roomCode,
        targetUid: playerUid,
        cellIndex,
        isValid,
        imageUrl: cell.imageUrl ?? undefined,
      });
    } catch (error) {
      // Nothing recorded and no message: the dialog stays open for another try.
      console.error('The vote failed', error);
      if (mounted.current) setVoting(false);
      return;
    }
    if (mounted.current) onClose();
  }

  const photoBox = (
    <PhotoFrame>
      {cell.imageUrl !== null ? (
        // An address that cannot load (an empty one never does) leaves the area empty.
        photoFailed || cell.imageUrl === '' ? null : (
          <Box
            component="img"
            src={cell.imageUrl}
            alt={`Foto de ${cell.characterName}`}
            onError={() => setPhotoFailed(true)}
            // The whole photo, whatever its shape: the vote is about what it shows.
            sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        )
      ) : (
        <Typography variant="body1">Sin foto</Typography>
      )}
    </PhotoFrame>
  );

  return (
    <DialogContent sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {copyOf === null ? (
        photoBox
      ) : (
        <>
          <Typography
            variant="body1"
            role="status"
            sx={(t) => ({ color: t.palette.error.main, fontWeight: 600, textAlign: 'center' })}
          >
            {copyOfText(copyOf.name)}
          </Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
            <Figure caption={COPY_THIS_PHOTO_CAPTION}>{photoBox}</Figure>
            <Figure caption={copyEarlierCaption(copyOf.name)}>
              <PhotoFrame>
                {/* Deleted since (its owner left the room), it leaves its area empty. */}
                {earlierFailed ? null : (
                  <Box
                    component="img"
                    src={copyOf.imageUrl}
                    alt={copyEarlierCaption(copyOf.name)}
                    onError={() => setEarlierFailed(true)}
                    sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
                  />
                )}
              </PhotoFrame>
            </Figure>
          </Box>
        </>
      )}
      <Typography
        variant="h6"
        component="h2"
        id="photo-review-title"
        sx={{ textAlign: 'center', fontWeight: 600 }}
      >
        {cell.characterName}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: 1 }}>
        <Chip label={`Validos: ${cell.validVotes.length}`} />
        <Chip label={`Invalidos: ${cell.invalidVotes.length}`} />
        {cell.isValidated ? <Chip label="Validada" /> : null}
      </Box>
      {buttons.shown ? (
        <>
          <Divider />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            {/* Yes in green, no as the quieter outlined red: the two no longer look alike. */}
            <Button
              variant="contained"
              startIcon={<Check />}
              disabled={voting || buttons.validDisabled}
              onClick={() => void vote(true)}
              sx={{ bgcolor: VALID_GREEN, color: '#ffffff', '&:hover': { bgcolor: VALID_GREEN_DARK } }}
            >
              Valida
            </Button>
            <Button
              variant="outlined"
              color="error"
              startIcon={<Close />}
              disabled={voting || buttons.invalidDisabled}
              onClick={() => void vote(false)}
            >
              Invalida
            </Button>
          </Box>
        </>
      ) : null}
      {hostActions ? (
        <>
          <Divider />
          {hostActions}
        </>
      ) : null}
    </DialogContent>
  );
}

/** A square area for a photo, shown whole whatever its shape. */
function PhotoFrame({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(t) => ({
        aspectRatio: '1 / 1',
        width: '100%',
        borderRadius: '16px',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: t.scheme.surfaceVariant,
      })}
    >
      {children}
    </Box>
  );
}

function Figure({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <Box component="figure" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {children}
      <Typography component="figcaption" variant="body2" sx={{ textAlign: 'center' }}>
        {caption}
      </Typography>
    </Box>
  );
}
