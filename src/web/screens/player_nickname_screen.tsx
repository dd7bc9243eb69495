// A private nickname this device shows for another player inside one room.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useEffect, useState } from 'react';
import { back } from '../navigation.ts';
import { NicknamesService } from '../services/nicknames_service.ts';
import { CountedTextField } from '../widgets/counted_text_field.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';

export const NICKNAME_MAX = 20;

export interface PlayerNicknameScreenProps {
  roomCode: string;
  playerUid: string;
}

/** Closes with the result true (see `push` in navigation) once the nickname is stored. */
export function PlayerNicknameScreen({ roomCode, playerUid }: PlayerNicknameScreenProps) {
  const [nicknames] = useState(() => new NicknamesService());
  const [nickname, setNickname] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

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

  async function _save(): Promise<void> {
    const trimmed = nickname.trim();
    const problem = trimmed ? null : 'Introduce un apodo';
    setFieldError(problem);
    if (problem) return;
    setSaving(true);
    try {
      await nicknames.setNickname(trimmed, playerUid, roomCode);
    } catch (error) {
      // No message for a failed local write; the button stays disabled until the user goes back.
      console.error('Could not store the nickname', error);
      return;
    }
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
      <Card sx={{ p: 2.5 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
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
      </Card>
    </ScreenScaffold>
  );
}
