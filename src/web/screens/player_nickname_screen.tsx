// A private nickname this device shows for another player inside one room.
import Badge from '@mui/icons-material/BadgeOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { isDocMap } from '../../shared/models/document.ts';
import { back, paths, push } from '../navigation.ts';
import { defaultBackend } from '../services/backend.ts';
import { FirebaseService } from '../services/firebase_service.ts';
import { NicknamesService } from '../services/nicknames_service.ts';
import { ProfileService } from '../services/profile_service.ts';
import { CountedTextField } from '../widgets/counted_text_field.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';

/**
 * Applied by the field while typing, before _save trims, so the stored nickname can be shorter
 * than what was typed.
 */
export const NICKNAME_MAX = 20;
export const NICKNAME_PRIVATE_TEXT = 'Solo lo ves tu, en este movil.';
export const CHANGE_VISIBLE_NAME_TEXT = 'Cambiar mi nombre visible';

/** Whose nickname the screen edits, in words: the player's name, or the fact that it is one's own. */
export function nicknameOwnerText(isSelf: boolean, playerName: string | null, visibleName: string): string {
  // For oneself the player name is ignored, because what matters is the name the others see.
  if (isSelf) {
    return `Este apodo es para ti. ${NICKNAME_PRIVATE_TEXT} El resto te ve como ${visibleName}.`;
  }
  // Without a name, as before the room has been read, only the privacy sentence remains. With
  // 'Bea' the result is "Apodo para Bea. Solo lo ves tu, en este movil."
  return playerName ? `Apodo para ${playerName}. ${NICKNAME_PRIVATE_TEXT}` : NICKNAME_PRIVATE_TEXT;
}

export interface PlayerNicknameScreenProps {
  roomCode: string;
  playerUid: string;
}

/** Closes with the result true (see `push` in navigation) once the nickname is stored. */
export function PlayerNicknameScreen({ roomCode, playerUid }: PlayerNicknameScreenProps) {
  // Kept in state so that the instance stays the same across renders; the effect that loads the
  // nickname depends on it and would otherwise run after each one.
  const [nicknames] = useState(() => new NicknamesService());
  const [nickname, setNickname] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [playerName, setPlayerName] = useState<string | null>(null);
  const [visibleName] = useState(() => new ProfileService().currentVisibleName());
  // With nobody signed in the left side is undefined, which equals no uid, so the card counts as
  // another player's.
  const isSelf = defaultBackend().signIn.currentUser()?.uid === playerUid;
  const mounted = useMounted();

  // The name the room knows the player by, to say whose nickname this is.
  useEffect(() => {
    // The text for oneself does not use the room's name, so the read is skipped.
    if (isSelf) return;
    let current = true;
    new FirebaseService().readRoom(roomCode).then(
      (data) => {
        // The room arrives as loosely typed data, so its shape is checked step by step: a missing
        // room or a players value that is not a list becomes an empty list, and no match ends as
        // null.
        const players = Array.isArray(data?.players) ? data.players : [];
        const entry = players.find((p) => isDocMap(p) && p.uid === playerUid);
        const name = isDocMap(entry) && typeof entry.name === 'string' ? entry.name : null;
        // After an unmount or a change of player the cleanup has cleared current, so a late answer
        // cannot put the wrong name on the card.
        if (current && name) setPlayerName(name);
      },
      (error: unknown) => console.error('Could not read the room for the player name', error),
    );
    return () => {
      current = false;
    };
  }, [isSelf, roomCode, playerUid]);

  useEffect(() => {
    let current = true;
    nicknames.getNickname(playerUid, roomCode).then(
      (stored) => {
        if (current && stored !== null) setNickname(stored);
      },
      (error: unknown) => console.error('Could not read the nickname', error),
    );
    return () => {
      current = false;
    };
  }, [nicknames, playerUid, roomCode]);

  // Trims, checks, stores and only then closes. Both the Guardar button and the form's submit lead
  // here.
  async function _save(): Promise<void> {
    const trimmed = nickname.trim();
    const problem = trimmed ? null : 'Introduce un apodo';
    // Also clears the message of an earlier refused attempt, since problem is null for a usable
    // nickname.
    setFieldError(problem);
    if (problem) return;
    // Set before the write starts, which blocks a second save from the button and from the form
    // alike.
    setSaving(true);
    try {
      await nicknames.setNickname(trimmed, playerUid, roomCode);
    } catch (error) {
      // No message for a failed local write; the button stays disabled until the user goes back.
      console.error('Could not store the nickname', error);
      // Leaving here skips back(true), so the screen that pushed this one is not told of a
      // nickname that was never stored.
      return;
    }
    // The user may have left during the write, and a further step back would then close some other
    // screen. The result true is what makes the player's board close itself in turn.
    if (mounted.current) back(true);
  }

  return (
    <ScreenScaffold
      title="Apodo"
      onBack={() => back()}
      actions={
        <Button variant="text" color="primary" disabled={saving} onClick={() => void _save()} sx={{ px: 2 }}>
          Guardar
        </Button>
      }
    >
      <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="body1">{nicknameOwnerText(isSelf, playerName, visibleName)}</Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself and reloading the page.
            event.preventDefault();
            // Enter in the field does not pass through the disabled button, so saving is checked
            // here as well.
            if (!saving) void _save();
          }}
        >
          <CountedTextField
            label="Apodo"
            maxLength={NICKNAME_MAX}
            value={nickname}
            onChange={setNickname}
            error={fieldError}
          />
        </Box>
        {isSelf ? (
          // What players usually mean here: the name everyone else sees.
          <Button variant="outlined" startIcon={<Badge />} onClick={() => void push(paths.settings)}>
            {CHANGE_VISIBLE_NAME_TEXT}
          </Button>
        ) : null}
      </Card>
    </ScreenScaffold>
  );
}
