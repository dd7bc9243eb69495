// The form for a new room: name, board mode, theme, access and end rules. It draws a free code,
// has the room store write the room with the user as its first player, and becomes the room.
import Celebration from '@mui/icons-material/Celebration';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ROOM_NAME_MAX } from '../../shared/api.ts';
import { OWN_THEME_FAMILY } from '../../shared/own_theme.ts';
import { AssetsService } from '../../shared/utils/assets_service.ts';
import { errorText } from '../error_text.ts';
import { back, paths, replace } from '../navigation.ts';
import { fetchAssetLoader } from '../platform/fetch_asset_loader.ts';
import { defaultBackend } from '../services/backend.ts';
import { FirebaseService, RoomCodeTakenError } from '../services/firebase_service.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { CenteredProgress } from '../widgets/centered_progress.tsx';
import { ChoiceField } from '../widgets/choice_field.tsx';
import { CountedTextField, showField } from '../widgets/counted_text_field.tsx';
import { OwnThemeField } from '../widgets/own_theme_field.tsx';
import { OwnThemeShelf } from '../widgets/own_theme_shelf.tsx';
import { SavingButton } from '../widgets/saving_button.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import { ValidatedPhotosSwitch } from '../widgets/validated_photos_switch.tsx';
import {
  BOARD_MODES,
  type BoardMode,
  CREATE_FAILED_PREFIX,
  type CreateRoomForm,
  drawRoomCode,
  END_MODES,
  type EndMode,
  EVERYONE_INFO_TEXT,
  familyChoices,
  INITIAL_FORM,
  NAME_MISSING_TEXT,
  PLAYER_LIMIT_CHOICES,
  roomOfForm,
  themeProblems,
  WINNER_CHOICES,
} from './create_room_view.ts';

export const FAMILIES_FAILED_TEXT = 'No se pudieron cargar las tematicas.';

/**
 * The names exist only in the ready state, so the compiler keeps the form from being built without
 * its theme choices.
 */
type FamiliesState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; names: string[] };

/**
 * Renders one of three bodies by the state of the theme list: progress, a failure card with a
 * retry, or the form. The form's values sit in one object, while the name error and list problems
 * are kept beside it, because a press of the button sets them and an edit clears them.
 */
export function CreateRoomScreen() {
  const [form, setForm] = useState<CreateRoomForm>(INITIAL_FORM);
  const [families, setFamilies] = useState<FamiliesState>({ kind: 'loading' });
  const [creating, setCreating] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const nameInput = useRef<HTMLInputElement>(null);
  // What the last press of the button found, not a live check of the text being typed.
  const [listProblems, setListProblems] = useState<readonly string[]>([]);
  const listInput = useRef<HTMLTextAreaElement>(null);
  // Read after each await below: the user may have left the screen meanwhile, and then no state,
  // message or navigation may follow.
  const mounted = useMounted();
  const showMessage = useBottomMessage();

  // Memoised because the effect below depends on it. A new function at each render would start the
  // load again, whose state change would cause yet another render.
  const _loadFamilies = useCallback(async () => {
    // A retry goes back to loading first, which takes the failure card and its button away while
    // the read runs.
    setFamilies({ kind: 'loading' });
    try {
      const byFamily = await AssetsService.loadFamilies(fetchAssetLoader());
      // Only the family names are needed here. They go in as the map yields them, and
      // familyChoices puts the random entry before them and the own theme after.
      if (mounted.current) setFamilies({ kind: 'ready', names: familyChoices(byFamily.keys()) });
    } catch (error) {
      console.error('Could not read the character families', error);
      if (mounted.current) setFamilies({ kind: 'failed' });
    }
  }, [mounted]);

  useEffect(() => {
    void _loadFamilies();
  }, [_loadFamilies]);

  // The key type ties each value to its field. The update works on the previous state, so two
  // calls in one event add up instead of the second undoing the first.
  const set = <K extends keyof CreateRoomForm>(key: K, value: CreateRoomForm[K]) =>
    setForm((previous) => ({ ...previous, [key]: value }));

  /** A code no room holds at the moment of the check. */
  async function _generateUniqueCode(service: FirebaseService): Promise<string> {
    // Repeats until a read finds no room. A failed read throws out of the loop and ends in the
    // catch of _createRoom. The result is no reservation, so the caller still has to handle a
    // write that finds the code taken.
    for (;;) {
      const code = drawRoomCode();
      if ((await service.readRoom(code)) === null) return code;
    }
  }

  // Checks the user, the name and the theme in that order and returns at the first failure, so a
  // bad form causes no request and only one field takes the focus. After that it draws and writes
  // until a code is accepted, then moves to the room.
  async function _createRoom(): Promise<void> {
    const user = defaultBackend().signIn.currentUser();
    // Trimmed once, for both the check and the write: '   ' counts as missing and '  Viernes ' is
    // stored as 'Viernes', while the field keeps what was typed.
    const name = form.name.trim();
    if (!user) {
      showMessage('No hay usuario autenticado.');
      return;
    }
    if (!name) {
      // Said under the field, which comes into view with the keyboard on it.
      setNameError(NAME_MISSING_TEXT);
      showField(nameInput.current);
      return;
    }
    setNameError(null);
    const problems = themeProblems(form);
    // Stored even when empty, so that a list which now passes loses its earlier messages.
    setListProblems(problems);
    if (problems.length > 0) {
      showField(listInput.current);
      return;
    }
    // Set only after the checks, since their early returns skip the finally block that resets it.
    setCreating(true);
    try {
      const service = new FirebaseService();
      let code: string;
      // Each pass pairs a new check with a new write. If the first code is free when read but
      // taken when written, the second pass starts from another draw. Only RoomCodeTakenError
      // leads to another pass; other failures go to the outer catch.
      for (;;) {
        code = await _generateUniqueCode(service);
        try {
          // The trimmed name replaces the raw one. `form` is the state from the render in which
          // the button was pressed, so edits made while waiting do not reach this write or a later
          // pass.
          await service.createRoom(roomOfForm({ ...form, name }, code, user.uid));
          break;
        } catch (error) {
          // Someone took the code between the check and the write: draw another one.
          if (!(error instanceof RoomCodeTakenError)) throw error;
        }
      }
      // Replaces the form's history entry, so going back from the room does not lead to a form
      // already used. If the user has left, the room exists but they are not pulled into it.
      if (mounted.current) replace(paths.room(code));
    } catch (error) {
      // Reached when a code check fails or a write is refused for another reason. The form's
      // values are untouched, so the same press can be tried again.
      if (mounted.current) showMessage(CREATE_FAILED_PREFIX + errorText(error));
    } finally {
      if (mounted.current) setCreating(false);
    }
  }

  let body: React.ReactNode;
  if (families.kind === 'loading') {
    body = <CenteredProgress />;
  } else if (families.kind === 'failed') {
    body = (
      <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
        <Typography variant="body1" role="alert">
          {FAMILIES_FAILED_TEXT}
        </Typography>
        <Button variant="contained" onClick={() => void _loadFamilies()}>
          Reintentar
        </Button>
      </Card>
    );
  } else {
    // Fields shown for one choice only keep their values in `form` while hidden, so switching away
    // and back loses nothing. What is stored is decided by roomOfForm: a ticked photo switch is
    // left out of a tick room, whereas the number of winners is still written when everyone has to
    // finish.
    body = (
      <>
        <Card sx={{ p: 2.5 }}>
          <Typography variant="h6" component="h2">
            Configura una partida clara desde el principio.
          </Typography>
          <Typography variant="body2" sx={{ mt: 1 }}>
            Define el tema, el tipo de prueba y cuantos jugadores o ganadores quieres admitir.
          </Typography>
        </Card>
        <Card component="section" aria-labelledby="create-basics" sx={{ p: 2.5 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
            <Typography id="create-basics" variant="h6" component="h2">
              Datos basicos
            </Typography>
            <CountedTextField
              label="Nombre de la sala"
              hint="Ej. Bingo Pixar del viernes"
              maxLength={ROOM_NAME_MAX}
              value={form.name}
              onChange={(value) => {
                set('name', value);
                // Typing is answering the message: it goes with the first change.
                setNameError(null);
              }}
              autoCapitalize="sentences"
              error={nameError}
              inputRef={nameInput}
            />
            <ChoiceField<BoardMode>
              label="Modo de tablero"
              value={form.mode}
              choices={BOARD_MODES}
              onChange={(value) => set('mode', value)}
            />
            {form.mode === 'photo' ? (
              <ValidatedPhotosSwitch
                checked={form.photosCountWhenValidated}
                onChange={(checked) => set('photosCountWhenValidated', checked)}
              />
            ) : null}
            <ChoiceField<string>
              label="Tematica"
              value={form.family}
              choices={families.names.map((name) => ({ value: name, label: name }))}
              onChange={(value) => set('family', value)}
            />
            {form.family === OWN_THEME_FAMILY ? (
              <OwnThemeShelf
                onUse={(items) => {
                  // A shelf list is turned into text with one item per line, the same shape as a
                  // typed one, so it can be edited and is checked the same way. The old problems
                  // spoke of the text it replaces.
                  set('ownThemeText', items.join('\n'));
                  setListProblems([]);
                }}
              />
            ) : null}
            {form.family === OWN_THEME_FAMILY ? (
              <OwnThemeField
                value={form.ownThemeText}
                onChange={(value) => {
                  // The problems describe the list as it was at the last press, so an edit drops
                  // them and the next press judges the new text.
                  set('ownThemeText', value);
                  setListProblems([]);
                }}
                problems={listProblems}
                inputRef={listInput}
              />
            ) : null}
          </Box>
        </Card>
        <Card component="section" aria-labelledby="create-access" sx={{ p: 2.5 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
            <Typography id="create-access" variant="h6" component="h2">
              Acceso y finalizacion
            </Typography>
            <FormControlLabel
              labelPlacement="start"
              sx={{ mx: 0, justifyContent: 'space-between', gap: 2 }}
              control={
                <Switch
                  checked={form.isPrivate}
                  onChange={(event) => set('isPrivate', event.target.checked)}
                  slotProps={{ input: { 'aria-describedby': 'create-private-hint' } }}
                />
              }
              label={
                <Box>
                  <Typography variant="body1">Sala privada</Typography>
                  <Typography id="create-private-hint" variant="body2" color="text.secondary">
                    Las personas tendran que pedir acceso.
                  </Typography>
                </Box>
              }
            />
            <ChoiceField<EndMode>
              label="La partida termina cuando..."
              value={form.endMode}
              choices={END_MODES}
              onChange={(value) => set('endMode', value)}
            />
            {form.endMode === 'first_n' ? (
              <ChoiceField<number>
                label="Numero de ganadores"
                value={form.winners}
                choices={WINNER_CHOICES}
                onChange={(value) => set('winners', value)}
              />
            ) : (
              <Box
                sx={(theme) => ({
                  p: 2,
                  borderRadius: '16px',
                  bgcolor: theme.scheme.secondaryContainer,
                  color: theme.scheme.onSecondaryContainer,
                })}
              >
                <Typography variant="body2" sx={{ color: 'inherit' }}>
                  {EVERYONE_INFO_TEXT}
                </Typography>
              </Box>
            )}
            <ChoiceField<number>
              label="Limite de jugadores"
              value={form.playerLimit}
              choices={PLAYER_LIMIT_CHOICES}
              onChange={(value) => set('playerLimit', value)}
            />
          </Box>
        </Card>
        <SavingButton
          saving={creating}
          label="Crear sala"
          busyLabel="Creando sala..."
          icon={<Celebration />}
          onClick={() => void _createRoom()}
        />
      </>
    );
  }

  // The scaffold stands outside the three bodies, so the title and the way back remain while the
  // themes load or after they fail.
  return (
    <ScreenScaffold title="Crear sala" onBack={() => back()}>
      {body}
    </ScreenScaffold>
  );
}
