// "Editar tema" in the room's settings: the creator changes the own list until the first tick or
// photo. Live, so the field locks with its reason as soon as a player marks a cell.
import Save from '@mui/icons-material/Save';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { ownThemeCalls } from '../../shared/calls/own_theme_calls.ts';
import {
  OWN_THEME_EDIT_TITLE,
  OWN_THEME_SAVE,
  OWN_THEME_SAVE_FAILED_PREFIX,
  OWN_THEME_SAVED,
  ownThemeItemsOfText,
  ownThemeProblems,
} from '../../shared/own_theme.ts';
import { ownThemeEditRefusal } from '../../shared/own_theme_edit.ts';
import { viewRoomState } from '../../shared/room_state.ts';
import { errorText } from '../error_text.ts';
import { defaultBackend } from '../services/backend.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { showField } from '../widgets/counted_text_field.tsx';
import { OwnThemeField } from '../widgets/own_theme_field.tsx';
import { SavingButton } from '../widgets/saving_button.tsx';
import { useMounted } from '../widgets/use_mounted.ts';

/** Nothing for a room with a family; the list's editor for a room with its own. */
export function OwnThemeEditor({ roomCode }: { roomCode: string }) {
  const live = useRoomDocument(roomCode);
  const room = live.state === 'ready' ? viewRoomState(live.data) : null;
  const stored = room?.ownThemeItems ?? null;
  // The creator's text, once taken from the room: later changes of the room do not overwrite it.
  const [text, setText] = useState<string | null>(null);
  const [problems, setProblems] = useState<readonly string[]>([]);
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const titleId = useId();
  const mounted = useMounted();
  const showMessage = useBottomMessage();

  useEffect(() => {
    if (stored !== null && text === null) setText(stored.join('\n'));
  }, [stored, text]);

  if (room === null || stored === null) return null;
  const refusal = ownThemeEditRefusal(room);

  async function _save(): Promise<void> {
    const items = ownThemeItemsOfText(text ?? '');
    const found = ownThemeProblems(items);
    setProblems(found);
    if (found.length > 0) {
      showField(input.current);
      return;
    }
    setSaving(true);
    try {
      await ownThemeCalls(defaultBackend().api).updateOwnTheme(roomCode, items);
      if (mounted.current) showMessage(OWN_THEME_SAVED);
    } catch (error) {
      if (mounted.current) showMessage(OWN_THEME_SAVE_FAILED_PREFIX + errorText(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  return (
    <Card
      component="section"
      aria-labelledby={titleId}
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {OWN_THEME_EDIT_TITLE}
      </Typography>
      {refusal === null ? null : (
        <Typography variant="body2" role="status" color="text.secondary">
          {refusal}
        </Typography>
      )}
      <OwnThemeField
        value={text ?? ''}
        onChange={(value) => {
          setText(value);
          setProblems([]);
        }}
        problems={problems}
        readOnly={refusal !== null || saving}
        inputRef={input}
      />
      {refusal === null ? (
        <SavingButton saving={saving} label={OWN_THEME_SAVE} icon={<Save />} onClick={() => void _save()} />
      ) : null}
    </Card>
  );
}
