// One room, live: its chips and summary, the ranked players with their progress, and for the
// creator the settings and the requests of people who asked to join a private room.
import ContentCopy from '@mui/icons-material/ContentCopy';
import Home from '@mui/icons-material/Home';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import SportsScore from '@mui/icons-material/SportsScore';
import Tune from '@mui/icons-material/Tune';
import TvOutlined from '@mui/icons-material/TvOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { readActivity } from '../../shared/activity.ts';
import { BingoBoard } from '../../shared/models/bingo_board.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { isRoomOver } from '../../shared/room_state.ts';
import type { BoardNavigationState } from '../board_navigation.ts';
import { errorText } from '../error_text.ts';
import { back, backToHome, paths, push } from '../navigation.ts';
import { copyText } from '../platform/clipboard.ts';
import { defaultBackend } from '../services/backend.ts';
import { useRoomDocument } from '../services/live_hooks.ts';
import { NicknamesService } from '../services/nicknames_service.ts';
import { RoomModerationService } from '../services/room_moderation_service.ts';
import { ActivityFeed } from '../widgets/activity_feed.tsx';
import { type AppBarAction, AppBarActions } from '../widgets/app_bar_actions.tsx';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { ConfirmDialog } from '../widgets/confirm_dialog.tsx';
import { InviteSheet } from '../widgets/invite_sheet.tsx';
import { LiveStatusBanner } from '../widgets/live_status_banner.tsx';
import { RoomMoments, WinnersCard } from '../widgets/room_moments.tsx';
import { pageFrameSx, ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { SlidingChildren } from '../widgets/slide_into_place.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import { mayOpenAlbum } from './album_access.ts';
import { useExpulsionNotice } from './expulsion_notice.ts';
import { JoinRequestsGate } from './join_requests_gate.ts';
import { JoinRequestsSheet } from './join_requests_sheet.tsx';
import { PhotosToJudgeLine } from './judge_queue/photos_to_judge_line.tsx';
import { roomOutcome } from './room_outcome.ts';
import { PlayerCard } from './room_player_card.tsx';
import {
  _roomSummary,
  boardModeOf,
  isCreator,
  membersHidden,
  pendingInvitesOf,
  ROOM_MISSING_TEXT,
  type RoomPlayerView,
  rankedPlayers,
  requestsChip,
  requestsToOffer,
  roomChips,
  roomTitle,
  shownName,
} from './room_view.ts';

/**
 * One snapshot's data with the viewer's rights already decided. Callbacks open what belongs to the
 * screen, so the list of buttons can be built and tested without drawing it.
 */
export interface RoomActionContext {
  roomCode: string;
  data: DocMap;
  isCreator: boolean;
  copyCode: () => void;
  openInvite: () => void;
  openBigScreen: () => void;
  /** The creator at any time, members once the game is over. */
  mayOpenAlbum: boolean;
  /** The creator's "Terminar partida", while the game runs. */
  onFinishGame?: () => void;
}

// Only the creator ever opens it, so it loads with its first use.
const BigScreenSheet = lazy(() =>
  import('../widgets/big_screen_sheet.tsx').then((m) => ({ default: m.BigScreenSheet })),
);

/**
 * The top bar's buttons for one snapshot: copy first, then the creator's settings, then invite.
 * Other features add theirs here, in the order shown; past three they go to "Mas opciones".
 */
export function roomActions(ctx: RoomActionContext): AppBarAction[] {
  const actions: AppBarAction[] = [
    { key: 'copy', label: 'Copiar codigo', icon: <ContentCopy />, onClick: ctx.copyCode },
  ];
  if (ctx.isCreator) {
    actions.push({
      key: 'settings',
      label: 'Ajustes',
      icon: <Tune />,
      onClick: () => void push(paths.roomSettings(ctx.roomCode)),
    });
  }
  // Nobody can join a finished game, so there is nobody left to invite.
  if (!isRoomOver(ctx.data)) {
    actions.push({
      key: 'invite',
      label: 'Invitar',
      icon: <PersonAddAlt1Outlined />,
      onClick: ctx.openInvite,
    });
  }
  // The order of the pushes is the order on screen. A creator in a running game gets copy,
  // settings, invite, big screen and finish, then the album if allowed: six in all, so some go to
  // the overflow menu.
  if (ctx.isCreator) {
    actions.push({
      key: 'bigScreen',
      label: 'Pantalla grande',
      icon: <TvOutlined />,
      onClick: ctx.openBigScreen,
    });
  }
  // Both halves are needed: the screen passes `onFinishGame` to any viewer while the game runs,
  // and the creator check here keeps the button from the others.
  if (ctx.isCreator && ctx.onFinishGame) {
    actions.push({
      key: 'finish',
      label: 'Terminar partida',
      icon: <SportsScore />,
      onClick: ctx.onFinishGame,
    });
  }
  if (ctx.mayOpenAlbum) {
    actions.push({
      key: 'album',
      label: 'Album de la partida',
      icon: <PhotoLibraryOutlined />,
      onClick: () => void push(paths.album(ctx.roomCode)),
    });
  }
  return actions;
}

/**
 * Asked anew at each call, so a render and a later effect both use whoever is signed in at that
 * moment. Null when nobody is.
 */
function currentUid(): string | null {
  return defaultBackend().signIn.currentUser()?.uid ?? null;
}

/** A page without a title bar: one centred element, and the live notice at its foot. */
function Centered({ roomCode, children }: { roomCode: string; children: ReactNode }) {
  return (
    <Box sx={pageFrameSx}>
      <LiveStatusBanner reserve={false} room={roomCode} />
      <Box
        component="main"
        sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Follows the room and picks the page for its state: loading, gone, or the room itself. The gate
 * is created here, above the part that exists only with data, so the same object serves a room
 * that disappears and returns.
 */
export function RoomScreen({ roomCode }: { roomCode: string }) {
  const room = useRoomDocument(roomCode);
  // The requests flag lives as long as the screen, across snapshots.
  const gate = useRef(new JoinRequestsGate());
  useEffect(() => {
    const current = gate.current;
    return () => current.dispose();
  }, []);

  // The early returns stand below the hooks, because React needs the same hooks in the same order
  // at every render.
  if (room.state === 'waiting') {
    return (
      <Centered roomCode={roomCode}>
        <CircularProgress aria-label="Cargando" />
      </Centered>
    );
  }
  // A room deleted while open also lands here. RoomScreenState is then unmounted with its sheets
  // and dialogs, and starts afresh if the room comes back.
  if (room.state === 'missing') {
    return (
      <ScreenScaffold title="Sala" onBack={() => back()}>
        <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography variant="body1">{ROOM_MISSING_TEXT}</Typography>
          <Button variant="contained" startIcon={<Home />} onClick={backToHome}>
            Ir al inicio
          </Button>
        </Card>
      </ScreenScaffold>
    );
  }
  return <RoomScreenState roomCode={roomCode} data={room.data} gate={gate.current} />;
}

interface RoomStateProps {
  roomCode: string;
  data: DocMap;
  /**
   * Created by RoomScreen and only borrowed here.
   */
  gate: JoinRequestsGate;
}

/**
 * Draws one snapshot and keeps what is open on top of it. Players, result, chips and buttons are
 * worked out from `data` at each render, so none of them is kept in state where it could fall
 * behind the room.
 */
function RoomScreenState({ roomCode, data, gate }: RoomStateProps) {
  const showMessage = useBottomMessage();
  // Read by callbacks that can run after the screen has gone: scheduled frames and answers from
  // the server.
  const mounted = useMounted();
  // Which opening of the requests sheet is on screen, if any. Each opening is a new sheet: a reopen
  // can land in the same render as the close before it (the next frame came first), and the old
  // sheet would stay, its buttons still waiting on the request it settled.
  const [sheetOpening, setSheetOpening] = useState<number | null>(null);
  // Source of the sheet's key: 1, 2, 3 and so on, never lowered, so two openings cannot share a
  // key. It is a ref because raising it alone needs no redraw.
  const openings = useRef(0);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [bigScreenOpen, setBigScreenOpen] = useState(false);
  // The action waiting for a yes; null keeps the dialog closed.
  const [confirm, setConfirm] = useState<HostConfirm | null>(null);
  const [hostBusy, setHostBusy] = useState(false);
  const [titleCut, setTitleCut] = useState(false);
  // The function form creates the service once per mount instead of at each render.
  const [moderation] = useState(() => new RoomModerationService());
  const uid = currentUid();
  const creator = isCreator(data, uid);
  const players = rankedPlayers(data);
  const nicknames = useNicknames(roomCode, data, players);
  const outcome = roomOutcome(data, uid);

  // A null text means leaving without a message; the page goes back in both cases.
  useExpulsionNotice(roomCode, data, uid, (text) => {
    if (text !== null) showMessage(text);
    back();
  });

  // A sheet that goes away with the room (deleted, then back) must not keep the flag set.
  useEffect(() => () => gate.dispose(), [gate]);

  // `_maybeShowPendingInvites`: on every snapshot, after the frame that shows it.
  useEffect(() => {
    // Only null or not null matters here. The sheet takes its rows from the current `data` when
    // drawn, so a request settled before the frame runs is not shown.
    const rows = gate.onSnapshot(isCreator(data, currentUid()), requestsToOffer(data));
    if (rows === null) return;
    requestAnimationFrame(() => {
      // No sheet will open, so none will report its closing. The gate has to be told here, or it
      // would go on counting a sheet as open.
      if (!mounted.current) {
        gate.onClosed();
        return;
      }
      setSheetOpening(++openings.current);
    });
  }, [data, gate, mounted]);

  // The old sheet is removed first, then the gate says whether requests are still to be offered.
  // If so, the next frame opens another under a new number; if that frame is batched with the
  // removal, the new key still gives a fresh sheet.
  function onSheetClosed(): void {
    setSheetOpening(null);
    const again = gate.onClosed();
    if (again !== null) requestAnimationFrame(() => mounted.current && setSheetOpening(++openings.current));
  }

  // When copying fails the message spells out the code, so the user can still pass it on by hand.
  function copyCode(): void {
    copyText(roomCode).then(
      () => showMessage('Codigo copiado.'),
      (error: unknown) => {
        console.error('Could not copy the room code', error);
        showMessage(`No se pudo copiar el codigo: ${roomCode}`);
      },
    );
  }

  // Opens a player's board and sends along the cells of the tapped snapshot, with the name as this
  // screen shows it.
  function openBoard(player: RoomPlayerView, name: string): void {
    const own = player.uid === uid;
    let cells: DocMap[] | null;
    // The round trip through BingoBoard gives the cells in the model's own form. A board it cannot
    // read throws, and the page is then opened without any state instead of not at all.
    try {
      cells = BingoBoard.fromMap(player.board).cells.map((cell) => cell.toMap());
    } catch {
      // The board page reads the live room itself.
      cells = null;
    }
    const state: BoardNavigationState | undefined =
      cells === null
        ? undefined
        : {
            roomCode,
            playerUid: player.uid,
            playerName: name,
            cells,
            mode: boardModeOf(data),
            playerCount: Array.isArray(data.players) ? data.players.length : 0,
          };
    // The viewer's own board has a path without a uid, while the state has the same shape for
    // both.
    void push(own ? paths.board(roomCode) : paths.playerBoard(roomCode, player.uid), state);
  }

  // Carries out what the creator confirmed. The dialog stays open and busy until the server
  // answers; success closes it, and then finishing leads to the album while expelling shows a
  // message.
  async function runHostAction(action: HostConfirm): Promise<void> {
    setHostBusy(true);
    try {
      if (action.kind === 'finish') await moderation.finishGame(roomCode);
      else await moderation.removePlayer(roomCode, action.uid);
    } catch (error) {
      console.error('The creator action failed', error);
      // Comes before the mounted check, so the failure is reported whether or not the creator
      // stayed. `confirm` is left as it is, which keeps the dialog open for another try.
      showMessage(
        (action.kind === 'finish' ? 'No se pudo terminar la partida: ' : 'No se pudo expulsar al jugador: ') +
          errorText(error),
      );
      if (mounted.current) setHostBusy(false);
      return;
    }
    // A creator who has left the screen meanwhile must not be pulled to the album by a late
    // answer.
    if (!mounted.current) return;
    setHostBusy(false);
    setConfirm(null);
    if (action.kind === 'finish') void push(paths.album(roomCode));
    else showMessage(`${action.name} ya no esta en la sala.`);
  }

  const chip = requestsChip(data, uid);
  // `onFinishGame` is spread in only while the game runs, so afterwards the key is absent and
  // roomActions adds no finish button.
  const actions = roomActions({
    roomCode,
    data,
    isCreator: creator,
    copyCode,
    openInvite: () => setInviteOpen(true),
    openBigScreen: () => setBigScreenOpen(true),
    mayOpenAlbum: mayOpenAlbum(data, uid),
    ...(!isRoomOver(data) ? { onFinishGame: () => setConfirm({ kind: 'finish' }) } : {}),
  });

  // The heading, the list and the feed each check membersHidden, so a room that hides its players
  // is never drawn as an empty one. The big screen sheet is mounted only while open, which puts
  // off loading its code until the first use.
  return (
    <ScreenScaffold
      title={roomTitle(data)}
      onBack={() => back()}
      banner={<LiveStatusBanner room={roomCode} />}
      actions={<AppBarActions actions={actions} />}
      onTitleCut={setTitleCut}
      bodyLayout={SlidingChildren}
    >
      <Card sx={{ p: 2 }}>
        {/* The bar's buttons leave a long name too little room on a narrow phone: here it is whole. */}
        {titleCut ? (
          <Typography
            variant="subtitle1"
            component="p"
            sx={{ fontWeight: 700, mb: 1.5, overflowWrap: 'anywhere', lineHeight: 1.3 }}
          >
            {roomTitle(data)}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {roomChips(data, roomCode).map((label) => (
            <Chip key={label} label={label} />
          ))}
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {_roomSummary(data)}
        </Typography>
      </Card>

      <PhotosToJudgeLine roomCode={roomCode} data={data} uid={uid} nicknames={nicknames} />

      {outcome.over ? <WinnersCard winners={outcome.winners} selfUid={uid} /> : null}

      {membersHidden(data) ? null : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flexGrow: 1 }}>
            Jugadores
          </Typography>
          {chip ? (
            <Chip
              color="primary"
              label={chip}
              onClick={() => gate.onAsked() && setSheetOpening(++openings.current)}
            />
          ) : null}
        </Box>
      )}

      {membersHidden(data) ? null : players.length === 0 ? (
        <Card sx={{ p: 2 }}>
          <Typography variant="body2">Todavia no hay jugadores en esta sala.</Typography>
        </Card>
      ) : (
        players.map((player) => {
          // The same name goes to the card, the board page and the expel question, so the creator
          // confirms the name that was pressed.
          const name = shownName(player, nicknames.get(player.uid) ?? null);
          return (
            <PlayerCard
              key={player.uid}
              player={player}
              name={name}
              own={player.uid === uid}
              onOpen={() => openBoard(player, name)}
              onNickname={() => void push(paths.playerNickname(roomCode, player.uid))}
              {...(creator && player.uid !== uid
                ? { onExpel: () => setConfirm({ kind: 'expel', uid: player.uid, name }) }
                : {})}
            />
          );
        })
      )}

      {membersHidden(data) ? null : (
        <ActivityFeed roomCode={roomCode} entries={readActivity(data)} viewerUid={uid} over={outcome.over} />
      )}

      {sheetOpening !== null ? (
        // Its rows follow the room: a request settled elsewhere leaves at once.
        <JoinRequestsSheet
          key={sheetOpening}
          roomCode={roomCode}
          uids={pendingInvitesOf(data)}
          onClosed={onSheetClosed}
        />
      ) : null}
      <ConfirmDialog
        open={confirm !== null}
        busy={hostBusy}
        {...confirmTexts(confirm)}
        onConfirm={() => confirm && void runHostAction(confirm)}
        onCancel={() => setConfirm(null)}
      />
      <RoomMoments roomCode={roomCode} />
      <InviteSheet open={inviteOpen} roomCode={roomCode} onClose={() => setInviteOpen(false)} />
      {bigScreenOpen ? (
        <Suspense fallback={null}>
          <BigScreenSheet open roomCode={roomCode} onClose={() => setBigScreenOpen(false)} />
        </Suspense>
      ) : null}
    </ScreenScaffold>
  );
}

/** The creator's actions that ask first. */
type HostConfirm = { kind: 'finish' } | { kind: 'expel'; uid: string; name: string };

/**
 * The dialog is mounted even with nothing to ask, so null needs texts too. It falls through to
 * those for finishing, while `open` is false.
 */
function confirmTexts(confirm: HostConfirm | null): { title: string; text: string; confirmLabel: string } {
  if (confirm?.kind === 'expel') {
    return {
      title: `Expulsar a ${confirm.name}?`,
      text: 'Saldra de la sala y sus fotos se borraran. En una sala privada tendria que volver a pedir entrar.',
      confirmLabel: 'Expulsar',
    };
  }
  return {
    title: 'Terminar partida?',
    text: 'La partida terminara ahora para todos, con los ganadores que haya. No se puede deshacer.',
    confirmLabel: 'Terminar partida',
  };
}

/** The nickname this device stores for each player, looked up anew for each snapshot. */
function useNicknames(roomCode: string, data: DocMap, players: RoomPlayerView[]): Map<string, string> {
  // Lookups are asynchronous: the first render returns an empty map, and the cards use the names
  // they have until the answers arrive.
  const [service] = useState(() => new NicknamesService());
  const [found, setFound] = useState<Map<string, string>>(new Map());
  // Joined into one string so the effect compares the uids by value, "a" and "b" giving "a\nb".
  // The array is new at each render; as a dependency it would restart the lookup after each
  // setFound, without end.
  const uids = players.map((p) => p.uid).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: one lookup per snapshot (`data`)
  useEffect(() => {
    // Cleared by the cleanup when a newer lookup starts or the screen goes, so a slow older answer
    // cannot overwrite a newer one.
    let current = true;
    // Splitting an empty string gives a list with one empty uid, so a room without players is
    // handled apart.
    const list = uids === '' ? [] : uids.split('\n');
    // A failed lookup counts as no nickname. Without the catch, one failure would reject the whole
    // batch and the other nicknames would be lost.
    Promise.all(
      list.map(async (uid) => [uid, await service.getNickname(uid, roomCode).catch(() => null)] as const),
    ).then((pairs) => {
      if (!current) return;
      const next = new Map<string, string>();
      for (const [uid, nickname] of pairs) if (nickname !== null) next.set(uid, nickname);
      // The whole map is replaced, so a nickname that no longer exists disappears as well.
      setFound(next);
    });
    return () => {
      current = false;
    };
  }, [data, uids, roomCode, service]);
  return found;
}
