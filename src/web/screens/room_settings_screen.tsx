// The creator changes who may enter and when the game ends, and shares the room's code.
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import Save from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { DocMap } from '../../shared/models/document.ts';
import { errorText } from '../error_text.ts';
import { back, useBackLayer } from '../navigation.ts';
import { copyText } from '../platform/clipboard.ts';
import { defaultBackend } from '../services/backend.ts';
import { FirebaseService } from '../services/firebase_service.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { InviteSheet } from '../widgets/invite_sheet.tsx';
import { RepeatedPhotosSwitch } from '../widgets/repeated_photos_switch.tsx';
import { pageFrameSx, ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import { ValidatedPhotosSwitch } from '../widgets/validated_photos_switch.tsx';
import { OwnThemeEditor } from './own_theme_editor.tsx';
import {
  DISCARD_TEXT,
  DISCARD_TITLE,
  EVERYONE_INFO,
  GAME_MODE_CHOICES,
  type GameMode,
  hasUnsavedChanges,
  inviteText,
  limitChoices,
  type RoomSettingsValues,
  settingsBody,
  settingsFromRoom,
  winnerChoices,
} from './room_settings_view.ts';
import { ROOM_MISSING_TEXT } from './room_view.ts';

/**
 * Shown both to a signed-in user who did not create the room and when nobody is signed in;
 * `afterRead` does not tell the two apart.
 */
export const NOT_CREATOR_TEXT = 'Solo quien creo la sala puede cambiar sus ajustes.';

/**
 * The outcome of the read, from which the screen picks what to draw. `values` exists only in
 * `editing`, so the form cannot be drawn before a room was read and accepted. `refused` and
 * `failed` both carry a text but stay separate, because only `failed` offers another try.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'editing'; values: RoomSettingsValues }
  | { state: 'refused'; text: string }
  | { state: 'failed'; text: string };

/**
 * Asks the sign-in service at each call instead of keeping the uid, so a retry is judged by
 * whoever is signed in at that moment. Null stands for nobody signed in.
 */
function currentUid(): string | null {
  return defaultBackend().signIn.currentUser()?.uid ?? null;
}

/** What the one read of the room leads to. */
function afterRead(data: DocMap | null): Loaded {
  // A missing room is an answer and not an error, so it becomes `refused` and the card has no
  // "Reintentar" button.
  if (data === null) return { state: 'refused', text: ROOM_MISSING_TEXT };
  const uid = currentUid();
  // The null test is needed on its own: with nobody signed in, a room whose `creatorId` is stored
  // as null would otherwise compare equal and open the form.
  if (uid === null || data.creatorId !== uid) return { state: 'refused', text: NOT_CREATOR_TEXT };
  return { state: 'editing', values: settingsFromRoom(data) };
}

/**
 * Reads the room, decides by `afterRead` whether this user may edit, and only then mounts the
 * form. The states of the read live here and the states of editing live in
 * `RoomSettingsScreenState`, which therefore starts with complete values.
 */
export function RoomSettingsScreen({ roomCode }: { roomCode: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const mounted = useMounted();

  // `_load`: one read when the screen opens (and again on "Reintentar").
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the read again
  useEffect(() => {
    new FirebaseService().readRoom(roomCode).then(
      (data) => {
        // The read can settle after the user has left the screen; its result is then dropped, on
        // this path and on the error path below.
        if (mounted.current) setLoaded(afterRead(data));
      },
      (error: unknown) => {
        if (mounted.current)
          setLoaded({ state: 'failed', text: `No se pudo cargar la sala: ${errorText(error)}` });
      },
    );
  }, [roomCode, mounted, attempt]);

  if (loaded.state === 'loading') {
    return (
      <Box component="main" sx={{ ...pageFrameSx, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  // Both outcomes share one card. There is nothing to lose yet, so its back arrow calls `back()`
  // directly, without the question the form asks.
  if (loaded.state === 'refused' || loaded.state === 'failed') {
    return (
      <ScreenScaffold title="Ajustes de la sala" onBack={() => back()}>
        <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
          <Typography variant="body1">{loaded.text}</Typography>
          {loaded.state === 'failed' ? (
            <Button
              variant="outlined"
              onClick={() => {
                // Going back to `loading` replaces the card with the spinner, which also takes the
                // button away while the new read runs.
                setLoaded({ state: 'loading' });
                // The number itself is never shown. Changing it, for example from 0 to 1, changes
                // the effect's dependency list, and that starts the next read.
                setAttempt((n) => n + 1);
              }}
              sx={{ minHeight: 48 }}
            >
              Reintentar
            </Button>
          ) : null}
        </Card>
      </ScreenScaffold>
    );
  }
  return <RoomSettingsScreenState roomCode={roomCode} initial={loaded.values} />;
}

/**
 * The form itself. It keeps two copies of the settings, the edited `values` and the last stored
 * `saved`, and their difference decides whether leaving needs a question. `initial` only seeds
 * both copies on mount; a later change of that prop would not reach them.
 */
function RoomSettingsScreenState({ roomCode, initial }: { roomCode: string; initial: RoomSettingsValues }) {
  const [values, setValues] = useState(initial);
  // Moves only after a successful save. Besides the unsaved check, it feeds the winners and limit
  // menus.
  const [saved, setSaved] = useState(initial);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [asking, setAsking] = useState(false);
  // Set once the user has chosen to discard. The edits are still in `values` then, so `unsaved`
  // stays true and this flag is what switches the asking layer off.
  const [leaving, setLeaving] = useState(false);
  const mounted = useMounted();
  const showMessage = useBottomMessage();
  // Merges into the newest state, not into the values of the render that made the handler, so two
  // quick changes both survive. Fields not named in `change` are kept, including those the form is
  // hiding at the moment.
  const set = (change: Partial<RoomSettingsValues>) => setValues((v) => ({ ...v, ...change }));
  const unsaved = hasUnsavedChanges(saved, values);
  // While there are edits, Back first meets an entry of this page's own, which asks instead.
  useBackLayer(unsaved && !asking && !leaving, () => setAsking(true));
  // With the question open, Back closes it and returns to the form. The layer above requires
  // `!asking`, so the two are never active together.
  useBackLayer(asking, () => setAsking(false));

  // Serves the back arrow of the page, while the layers above serve Back itself. Both lead to the
  // same dialog when there are edits.
  function _leave(): void {
    if (unsaved) {
      setAsking(true);
      return;
    }
    back();
  }

  // Leaves without touching `values`. Setting `leaving` together with closing the dialog matters:
  // with `asking` alone turned off, the first layer's condition would hold again, since the edits
  // still exist.
  function _discard(): void {
    setLeaving(true);
    setAsking(false);
    back();
  }

  async function _save(): Promise<void> {
    // Holds what this press sends, because the form stays editable during the request. If a limit
    // of 4 is sent and the user picks 6 meanwhile, `saved` ends up with 4 and the 6 still counts
    // as unsaved.
    const sent = values;
    try {
      await new FirebaseService().updateRoomSettings(roomCode, settingsBody(sent));
    } catch (error) {
      // No message; the edited values stay for another try.
      console.error('Could not save the room settings', error);
      // Returning here skips `setSaved`, so the edits go on counting as unsaved and leaving still
      // asks.
      return;
    }
    // The save has gone through even if the page is gone; only the state update and the message
    // are skipped.
    if (!mounted.current) return;
    setSaved(sent);
    showMessage('Ajustes guardados.');
  }

  // Copies the whole invitation text, not the bare code. If copying fails, the message shows the
  // code so that it can still be passed on by hand.
  function _copyInvite(): void {
    copyText(inviteText(roomCode)).then(
      () => showMessage('Invitacion copiada.'),
      (error: unknown) => {
        console.error('Could not copy the invitation', error);
        showMessage(`No se pudo copiar la invitacion. Codigo: ${roomCode}`);
      },
    );
  }

  // The photo switches appear only when `photoRoom` is exactly true, and the first is disabled
  // while `ruleLocked` is true. The menus of winners and players are built from `saved`, not from
  // `values`: a stored limit of 20, which the standard menu lacks, stays selectable after the user
  // picks 4, and disappears only once the 4 is saved.
  return (
    <ScreenScaffold title="Ajustes de la sala" onBack={_leave}>
      <Card sx={{ p: 2.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Codigo de acceso
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
          <Chip label={roomCode} sx={{ fontWeight: 700, letterSpacing: 1 }} />
          <Button variant="outlined" startIcon={<ContentCopy />} onClick={_copyInvite} sx={{ minHeight: 48 }}>
            Copiar invitacion
          </Button>
          <Button
            variant="outlined"
            startIcon={<PersonAddAlt1Outlined />}
            onClick={() => setInviteOpen(true)}
            sx={{ minHeight: 48 }}
          >
            Invitar
          </Button>
        </Box>
      </Card>

      <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Acceso y reglas
        </Typography>
        <FormControlLabel
          labelPlacement="start"
          sx={{ mx: 0, justifyContent: 'space-between', alignItems: 'center', gap: 2 }}
          control={<Switch checked={values.isPrivate} onChange={(_e, on) => set({ isPrivate: on })} />}
          label={
            <Box>
              <Typography variant="body1" sx={{ fontWeight: 600 }}>
                Sala privada
              </Typography>
              <Typography variant="body2" color="text.secondary">
                Quien quiera entrar tendra que pedir acceso.
              </Typography>
            </Box>
          }
        />
        {values.photoRoom === true ? (
          <ValidatedPhotosSwitch
            checked={values.photosCountWhenValidated === true}
            disabled={values.ruleLocked === true}
            onChange={(on) => set({ photosCountWhenValidated: on })}
          />
        ) : null}
        {values.photoRoom === true ? (
          <RepeatedPhotosSwitch
            checked={values.refuseRepeatedPhotos === true}
            onChange={(on) => set({ refuseRepeatedPhotos: on })}
          />
        ) : null}
        <Choice
          label="Final de la partida"
          value={values.gameMode}
          choices={GAME_MODE_CHOICES}
          onChange={(value) => {
            // An empty choice is ignored, as there is no mode to fall back on; anything else comes
            // from `GAME_MODE_CHOICES`, which is what the cast relies on. The number menus below
            // do have fallbacks: empty gives 1 winner, where `Number('')` would give 0, and a
            // limit of 0.
            if (value !== '') set({ gameMode: value as GameMode });
          }}
        />
        {values.gameMode === 'first_n' ? (
          <Choice
            label="Numero de ganadores"
            value={values.maxWinners}
            choices={winnerChoices(saved.maxWinners)}
            onChange={(value) => set({ maxWinners: value === '' ? 1 : Number(value) })}
          />
        ) : (
          <Box
            role="note"
            sx={(t) => ({
              display: 'flex',
              gap: 1.5,
              p: 2,
              borderRadius: '16px',
              bgcolor: t.scheme.secondaryContainer,
              color: t.scheme.onSecondaryContainer,
            })}
          >
            <InfoOutlined aria-hidden sx={{ flexShrink: 0 }} />
            <Typography variant="body2">{EVERYONE_INFO}</Typography>
          </Box>
        )}
        <Choice
          label="Limite de jugadores"
          value={values.maxPlayers}
          choices={limitChoices(saved.maxPlayers)}
          onChange={(value) => set({ maxPlayers: value === '' ? 0 : Number(value) })}
        />
      </Card>

      <Button
        variant="contained"
        size="large"
        startIcon={<Save />}
        onClick={() => void _save()}
        sx={{ minHeight: 52 }}
      >
        Guardar cambios
      </Button>
      <OwnThemeEditor roomCode={roomCode} />
      <InviteSheet open={inviteOpen} roomCode={roomCode} onClose={() => setInviteOpen(false)} />
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="discard-settings-title">
        <DialogTitle id="discard-settings-title">{DISCARD_TITLE}</DialogTitle>
        <DialogContent>
          <DialogContentText>{DISCARD_TEXT}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
          <Button onClick={() => setAsking(false)} sx={{ width: 'auto', minHeight: 48 }}>
            Seguir editando
          </Button>
          <Button variant="contained" color="error" onClick={_discard} sx={{ width: 'auto', minHeight: 48 }}>
            Descartar
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenScaffold>
  );
}

/**
 * `value` should be among `choices`, or the select has no entry to show as chosen.
 */
interface ChoiceProps<V extends string | number> {
  label: string;
  value: V;
  choices: readonly { value: V; label: string }[];
  /**
   * Receives the chosen value as text even when `V` is a number, so the caller converts it: "6"
   * becomes 6 in the limit menu.
   */
  onChange: (value: string) => void;
}

/**
 * A labelled select whose values pass through `String` on the way in, so one component serves both
 * modes and numbers.
 */
function Choice<V extends string | number>({ label, value, choices, onChange }: ChoiceProps<V>): ReactNode {
  // Ties the label to its select for assistive technology, and differs per instance because
  // several of these stand on one page.
  const id = useId();
  // The open state is held here, not left to the select, so that something other than the select
  // can close the menu.
  const [open, setOpen] = useState(false);
  // Back closes an open menu first, before it can count as leaving the page.
  useBackLayer(open, () => setOpen(false));
  return (
    <FormControl fullWidth>
      <InputLabel id={id}>{label}</InputLabel>
      <Select<string>
        labelId={id}
        label={label}
        value={String(value)}
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        onChange={(event) => onChange(event.target.value)}
      >
        {choices.map((choice) => (
          <MenuItem key={String(choice.value)} value={String(choice.value)}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
