// Entering a room: by its code, or from the live list of public rooms that have not finished. A
// member goes straight in, a public room admits the user at once, a private one gets a request.
// Opened from a join link (`/join/<code>`) it fills in the code and joins at once.
import Login from '@mui/icons-material/Login';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { DateTime } from '../../shared/iso_time.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import { Player } from '../../shared/models/player.ts';
import { OWN_THEME_KEY } from '../../shared/own_theme.ts';
import { AssetsService, RANDOM_FAMILY } from '../../shared/utils/assets_service.ts';
import { ROOM_REFUSAL_TEXTS } from '../../shared/utils/room_join_exception.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import { errorText } from '../error_text.ts';
import { back, paths, replace } from '../navigation.ts';
import { fetchAssetLoader } from '../platform/fetch_asset_loader.ts';
import { type CurrentUser, defaultBackend } from '../services/backend.ts';
import { FirebaseService } from '../services/firebase_service.ts';
import {
  forgetJoinRequest,
  rememberJoinRequest,
  type StoredJoinRequest,
  useStoredJoinRequest,
} from '../services/join_request_store.ts';
import { usePublicRooms, useRoomDocument } from '../services/live_hooks.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { LiveStatusBanner } from '../widgets/live_status_banner.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import {
  ASK_BACK_LABEL,
  codeFieldEdit,
  INVALID_CODE_TEXT,
  JOIN_FAILED_PREFIX,
  joinCodeOf,
  joinDecision,
  NO_PUBLIC_ROOMS_TEXT,
  nextCodeFieldText,
  type PublicRoomCard,
  publicRoomCards,
  REQUEST_REFUSED_TEXT,
  REQUEST_SENT_TEXT,
  type RoomBadge,
  requestWaitNote,
  UNNAMED_ROOM,
  waitingText,
} from './join_room_view.ts';

export interface JoinRoomScreenProps {
  /** The code of a join link: filled in, and joined at once. */
  initialCode?: string;
}

/** The user's display name trimmed, else the uid. */
function _displayNameFor(user: CurrentUser): string {
  // `||` and not `??`, because a name of blanks trims to an empty string and has to fall back to
  // the uid as well.
  return user.displayName?.trim() || user.uid;
}

/**
 * Room data is untyped, so a name that is missing, not a string or blank becomes the placeholder;
 * a usable name is returned as stored, without trimming.
 */
function roomNameOf(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : UNNAMED_ROOM;
}

/**
 * Replaces the history entry instead of adding one, so going back from the room does not land on
 * the join screen, where a join link would join again.
 */
function _goToRoom(code: string): void {
  replace(paths.room(code));
}

/**
 * The form, a join link and the public list all end in `_join`, which reads the room before it
 * decides. `_askBack` is the one other way in, and it shares the request step and the busy flag
 * with `_join`.
 */
export function JoinRoomScreen({ initialCode }: JoinRoomScreenProps) {
  // Each edit is a new object, so the caret is put back even when a refused edit leaves the text.
  const [edit, setEdit] = useState(() => ({ text: nextCodeFieldText('', initialCode ?? ''), caret: -1 }));
  const code = edit.text;
  const inputRef = useRef<HTMLInputElement>(null);
  // A controlled input whose value is changed moves the caret to its end; keep it where it was typed.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the caret is not seen jumping to the end
    // and back.
    const input = inputRef.current;
    // A negative caret marks text that was not typed, such as a link's code, and there is no
    // position to restore. A field without focus is left alone too.
    if (edit.caret < 0 || !input || document.activeElement !== input) return;
    // Only when it moved: touching the selection would end a keyboard's composition for nothing.
    if (input.selectionStart !== edit.caret || input.selectionEnd !== edit.caret)
      input.setSelectionRange(edit.caret, edit.caret);
  }, [edit]);
  // Covers both a join and a request to come back: it disables their buttons and makes the form
  // ignore a submit.
  const [joining, setJoining] = useState(false);
  // A room whose creator sent the user out: its door is a request, offered after the refusal.
  const [askBack, setAskBack] = useState<{ code: string; roomName: string } | null>(null);
  // Checked after each wait that leads to a message, a state change or a navigation, so an answer
  // that arrives once the user has left does not pull them into the room.
  const mounted = useMounted();
  const showMessage = useBottomMessage();
  const fieldId = `${useId()}-code`;

  // Takes raw text from any of its callers and normalises it itself. Failures are reported here,
  // which is why callers can drop the promise with `void`.
  async function _join(text: string): Promise<void> {
    const user = defaultBackend().signIn.currentUser();
    const roomCode = joinCodeOf(text);
    // Both checks come before the busy flag is set, so this early return has nothing to undo.
    if (roomCode === null || !user) {
      showMessage(INVALID_CODE_TEXT);
      return;
    }
    setJoining(true);
    try {
      const service = new FirebaseService();
      // The decision rests on this one read, and the room can change before the write that
      // follows. The server then refuses the write, and that refusal is reported by the outer
      // catch.
      const room = await service.readRoom(roomCode);
      switch (joinDecision(room, user.uid)) {
        case 'missing':
          if (mounted.current) showMessage(ROOM_REFUSAL_TEXTS.room_not_found);
          break;
        case 'member':
          if (mounted.current) _goToRoom(roomCode);
          break;
        case 'request':
          // Awaited so that a failed request reaches the catch below and the button stays busy
          // until the answer is in.
          await fileRequest(service, user.uid, roomCode, roomNameOf(room?.name));
          break;
        case 'join': {
          const selected = room?.selectedFamily;
          // A room without a usable family is treated as one with the random family.
          const family = typeof selected === 'string' ? selected : RANDOM_FAMILY;
          // The server draws every board; a room with its own list needs no character file read.
          const cells =
            room !== null && room[OWN_THEME_KEY] !== undefined
              ? []
              : await AssetsService.generateBoard(family, fetchAssetLoader());
          // The new player starts with nothing completed, and the join time is taken from this
          // device's clock.
          const player = new Player({
            uid: user.uid,
            name: _displayNameFor(user),
            board: new BingoBoard({ cells }),
            completed: 0,
            joinedAt: DateTime.now(),
          });
          try {
            // The inner try exists for one refusal, `room_expelled`, which also opens the card
            // that offers a request. The room's name is at hand here and is kept for that request.
            await service.addPlayerToRoom(roomCode, player);
          } catch (error) {
            if (error instanceof RoomJoinException && error.code === 'room_expelled' && mounted.current) {
              setAskBack({ code: roomCode, roomName: roomNameOf(room?.name) });
            }
            // Thrown on, so the outer catch still shows the refusal as a message, as it does for
            // the others.
            throw error;
          }
          // Reached when the server has admitted the player; a refused join leaves the user on
          // this screen.
          if (mounted.current) _goToRoom(roomCode);
          break;
        }
      }
    } catch (error) {
      if (mounted.current) {
        // A `RoomJoinException` already carries a text for the player, such as "La sala esta
        // llena.", and is shown as it is. Other errors are put into words by `errorText` and get
        // the prefix that says what failed.
        showMessage(
          error instanceof RoomJoinException ? error.message : JOIN_FAILED_PREFIX + errorText(error),
        );
      }
    } finally {
      if (mounted.current) setJoining(false);
    }
  }

  // Shared by a private room's join and by `_askBack`. It catches nothing: both callers have their
  // own catch and busy flag.
  async function fileRequest(service: FirebaseService, uid: string, roomCode: string, roomName: string) {
    // The server comes first. If it refuses, the throw skips the lines below and the device does
    // not wait on a request that was not made. Remembering it is not tied to `mounted`, so a
    // request is followed even when the user left the screen meanwhile.
    await service.requestJoin(roomCode, uid);
    // Kept on the device, so the room opens by itself once accepted, even after a restart.
    rememberJoinRequest(uid, { code: roomCode, roomName, refused: false });
    if (mounted.current) {
      // The offer to ask again has been used; from here the request card shows the wait.
      setAskBack(null);
      showMessage(REQUEST_SENT_TEXT);
    }
  }

  // Goes straight to a request without reading the room. Through `_join` a public room would be
  // tried as a plain join again, and the server would answer with the same refusal.
  async function _askBack(target: { code: string; roomName: string }): Promise<void> {
    const user = defaultBackend().signIn.currentUser();
    if (!user) return;
    setJoining(true);
    try {
      await fileRequest(new FirebaseService(), user.uid, target.code, target.roomName);
    } catch (error) {
      if (mounted.current) {
        showMessage(
          error instanceof RoomJoinException ? error.message : JOIN_FAILED_PREFIX + errorText(error),
        );
      }
    } finally {
      if (mounted.current) setJoining(false);
    }
  }

  // A join link joins once, as soon as the screen is up.
  const linkJoined = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the code the page opened with
  useEffect(() => {
    // A ref keeps its value across renders and when React's strict mode runs the effect twice, so
    // the link joins a single time. It is set before the call because the join is still running
    // when the effect returns.
    if (initialCode === undefined || linkJoined.current) return;
    linkJoined.current = true;
    // Normalised the same way as the field's first text, so what is joined is what the user sees.
    // A link with an incomplete code ends in the invalid code message, without a request.
    void _join(nextCodeFieldText('', initialCode));
  }, [initialCode]);

  return (
    <ScreenScaffold title="Unirse a sala" onBack={() => back()} banner={<LiveStatusBanner />}>
      <JoinRequestCard />
      {askBack !== null ? (
        <Card
          component="section"
          aria-label="Volver a la sala"
          sx={(t) => ({
            p: 2.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            bgcolor: t.scheme.errorContainer,
            color: t.scheme.onErrorContainer,
          })}
        >
          <Typography variant="body1" sx={{ fontWeight: 600 }}>
            {ROOM_REFUSAL_TEXTS.room_expelled}
          </Typography>
          <Button
            variant="contained"
            disabled={joining}
            onClick={() => void _askBack(askBack)}
            sx={{ alignSelf: 'flex-start', minHeight: 48 }}
          >
            {ASK_BACK_LABEL}
          </Button>
        </Card>
      ) : null}
      <Card sx={{ p: 2.5 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the join in progress.
            event.preventDefault();
            if (!joining) void _join(code);
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Typography variant="h6" component="h2">
            Accede con codigo o entra en una sala publica disponible.
          </Typography>
          <Typography variant="body2">Si la sala es privada, se enviara una solicitud al creador.</Typography>
          <FormControl fullWidth>
            <InputLabel htmlFor={fieldId}>Codigo de la sala</InputLabel>
            <OutlinedInput
              id={fieldId}
              label="Codigo de la sala"
              placeholder="ABC123XYZ"
              value={code}
              inputRef={inputRef}
              onChange={(event) => {
                // `value` is the text after the key, while `code` is the text before it, and
                // `codeFieldEdit` needs both to refuse an edit. An x typed at 4 in ABCDEFGHI
                // arrives as ABCDxEFGHI with the caret at 5, and comes out as ABCDEFGHI with the
                // caret at 4. An input that reports no selection counts as a caret at the end.
                const { value, selectionStart } = event.target;
                setEdit(codeFieldEdit(code, value, selectionStart ?? value.length));
              }}
              slotProps={{
                input: {
                  autoCapitalize: 'characters',
                  autoComplete: 'off',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'go',
                  style: { letterSpacing: '0.12em', fontWeight: 600 },
                },
              }}
            />
          </FormControl>
          <Button
            type="submit"
            variant="contained"
            disabled={joining}
            startIcon={
              joining ? (
                <CircularProgress aria-hidden size={18} thickness={(2 * 44) / 18} color="inherit" />
              ) : (
                <Login />
              )
            }
          >
            {joining ? 'Entrando...' : 'Entrar en la sala'}
          </Button>
        </Box>
      </Card>
      <Typography variant="h6" component="h2" sx={{ mt: 1 }}>
        Salas publicas
      </Typography>
      <PublicRoomsList onJoin={(roomCode) => void _join(roomCode)} />
    </ScreenScaffold>
  );
}

/** The request this device waits on: its wait with a way to take it back, or the creator's no. */
function JoinRequestCard() {
  // Read once when the card mounts, so the stored request is looked up for the same user for as
  // long as the card lives.
  const [uid] = useState(() => defaultBackend().signIn.currentUser()?.uid ?? null);
  const request = useStoredJoinRequest(uid);
  // Comes after both hooks, since React needs them called in the same order on each render. With
  // no user or no stored request the card takes no space and no room is followed.
  if (uid === null || request === null) return null;
  // Keyed by the room code, so a request for another room starts a new card and does not inherit a
  // cancel that was still running.
  return <JoinRequestCardOf key={request.code} uid={uid} request={request} />;
}

/**
 * One card for two states, chosen by `request.refused`, which `JoinRequestWatcher` stores once it
 * has confirmed the refusal. While waiting, the button withdraws the request on the server; after
 * a refusal it just clears the device's record.
 */
function JoinRequestCardOf({ uid, request }: { uid: string; request: StoredJoinRequest }) {
  const [cancelling, setCancelling] = useState(false);
  const mounted = useMounted();
  const showMessage = useBottomMessage();
  // Followed live, so a room that fills (or frees a seat) while the user waits says so.
  const room = useRoomDocument(request.code);
  // A refused request has no wait to explain. Until the room can be read, the note is worked out
  // from null instead of its data.
  const note = request.refused ? null : requestWaitNote(room.state === 'ready' ? room.data : null, uid);

  // The code and the requester are passed in at the tap, so what is forgotten after the wait is
  // the request that was cancelled.
  async function cancel(code: string, requester: string): Promise<void> {
    setCancelling(true);
    try {
      // The server first, the device second: if the cancel fails, the record stays, the card
      // remains and the user can try again.
      await new FirebaseService().cancelJoinRequest(code);
      forgetJoinRequest(requester);
    } catch (error) {
      if (mounted.current) showMessage(`No se pudo cancelar la solicitud: ${errorText(error)}`);
    } finally {
      // Forgetting the request normally removes this card, so after a successful cancel there may
      // be no state left to reset.
      if (mounted.current) setCancelling(false);
    }
  }

  // The `status` role lets a screen reader announce the change from waiting to refused without
  // moving the focus.
  return (
    <Card
      component="section"
      aria-label="Tu solicitud"
      role="status"
      sx={(t) => ({
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        bgcolor: request.refused ? t.scheme.errorContainer : t.scheme.tertiaryContainer,
        color: request.refused ? t.scheme.onErrorContainer : t.scheme.onTertiaryContainer,
      })}
    >
      {request.refused ? (
        <Typography variant="body1" sx={{ fontWeight: 600 }}>
          {REQUEST_REFUSED_TEXT}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress aria-hidden size={20} color="inherit" sx={{ flexShrink: 0 }} />
          <Typography variant="body1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
            {waitingText(request.roomName)}
          </Typography>
        </Box>
      )}
      {note !== null ? <Typography variant="body2">{note}</Typography> : null}
      <Button
        variant="outlined"
        color="inherit"
        disabled={cancelling}
        onClick={() => (request.refused ? forgetJoinRequest(uid) : void cancel(request.code, uid))}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        {request.refused ? 'Entendido' : 'Cancelar solicitud'}
      </Button>
    </Card>
  );
}

function PublicRoomsList({ onJoin }: { onJoin: (code: string) => void }) {
  const rooms = usePublicRooms();
  // Anything short of ready shows the spinner, so "no public rooms" is not claimed before the list
  // has arrived.
  if (rooms.state !== 'ready') {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
        <CircularProgress aria-label="Cargando salas publicas" />
      </Box>
    );
  }
  const cards = publicRoomCards(rooms.data);
  // Tests the cards and not the rooms: a list that holds one finished room gives no card and has
  // to show the empty text.
  if (cards.length === 0) {
    return (
      <Card sx={{ p: 2.5 }}>
        <Typography variant="body1">{NO_PUBLIC_ROOMS_TEXT}</Typography>
      </Card>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Salas publicas"
      sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}
    >
      {cards.map((card) => (
        <li key={card.code}>
          <PublicRoomCardView card={card} onJoin={onJoin} />
        </li>
      ))}
    </Box>
  );
}

/**
 * The keys are the badge texts shown to the user. Typing it as a Record over `RoomBadge` makes a
 * new badge without colours a compile error, and the entries are functions so the colours come
 * from the theme in use.
 */
const BADGE_COLORS: Record<RoomBadge, (theme: Theme) => { bg: string; fg: string }> = {
  Dentro: (t) => ({ bg: t.scheme.primaryContainer, fg: t.scheme.onPrimaryContainer }),
  Llena: (t) => ({ bg: t.scheme.errorContainer, fg: t.scheme.onErrorContainer }),
  Disponible: (t) => ({ bg: t.scheme.tertiaryContainer, fg: t.scheme.onTertiaryContainer }),
};

function PublicRoomCardView({ card, onJoin }: { card: PublicRoomCard; onJoin: (code: string) => void }) {
  // The heading gives the article its name and also describes the button, because "Entrar" is
  // repeated from card to card and does not say which room it opens. `useId` keeps the ids
  // distinct within the list.
  const headingId = `${useId()}-room`;
  return (
    <Card component="article" aria-labelledby={headingId} sx={{ p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography
          id={headingId}
          variant="h6"
          component="h3"
          sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {card.title}
        </Typography>
        <Chip
          size="small"
          label={card.badge}
          sx={(theme) => {
            // The badge's text doubles as the key for its colours, so label and colour cannot
            // disagree.
            const { bg, fg } = BADGE_COLORS[card.badge](theme);
            return { bgcolor: bg, color: fg, fontWeight: 600 };
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
        {card.chips.map((chip) => (
          <Chip key={chip} label={chip} />
        ))}
      </Box>
      <Button
        variant="contained"
        disabled={card.button.disabled}
        onClick={() => onJoin(card.code)}
        sx={{ mt: 2 }}
        aria-describedby={headingId}
      >
        {card.button.label}
      </Button>
    </Card>
  );
}
