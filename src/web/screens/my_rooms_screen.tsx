// Every room the user plays in, live, with a per-device archive to hide the ones they are done with.
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { RoomSummary } from '../../shared/room_summary.ts';
import { back, paths, push, useBackLayer } from '../navigation.ts';
import { AppPreferencesService } from '../services/app_preferences_service.ts';
import { defaultBackend } from '../services/backend.ts';
import { useMyRooms } from '../services/live_hooks.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { LazyTooltip } from '../widgets/lazy_tooltip.tsx';
import { LiveStatusBanner } from '../widgets/live_status_banner.tsx';
import { pageFrameSx, ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import {
  type _RoomsTab,
  afterArchiveChange,
  emptyTabText,
  roomCardText,
  roomsOfTab,
  sortMyRooms,
} from './my_rooms_view.ts';

export const NO_USER_TEXT = 'No hay usuario disponible.';

/**
 * Asks for the signed-in user afresh at each call; null means nobody is signed in, and each caller
 * has to deal with it.
 */
function currentUid(): string | null {
  return defaultBackend().signIn.currentUser()?.uid ?? null;
}

/**
 * Splits off the case without a user before any hook runs. The early return is allowed because
 * this component calls no hooks itself; those live in MyRoomsScreenState, which is mounted only
 * when a user was found.
 */
export function MyRoomsScreen() {
  const uid = currentUid();
  if (uid === null) {
    return (
      <Box component="main" sx={{ ...pageFrameSx, display: 'grid', placeItems: 'center', px: 3 }}>
        <Typography variant="body1" component="h1">
          {NO_USER_TEXT}
        </Typography>
      </Box>
    );
  }
  return <MyRoomsScreenState />;
}

function MyRoomsScreenState() {
  // The lazy initializer builds the service once per mount. A new object at each render would
  // change the effect's dependency and read the archive again every time.
  const [prefs] = useState(() => new AppPreferencesService());
  // Starts as true so that no list is drawn before the archive is known; otherwise archived rooms
  // would show for a moment under "Visibles".
  const [loadingArchive, setLoadingArchive] = useState(true);
  const [archived, setArchived] = useState<ReadonlySet<string>>(new Set());
  const [tab, setTab] = useState<_RoomsTab>('visible');
  const rooms = useMyRooms();
  const mounted = useMounted();
  const showMessage = useBottomMessage();

  // `_loadArchived`, once.
  useEffect(() => {
    // The user is looked up again here, as the effect runs after the parent's check. Without one
    // there is nothing to read, but loading still has to end or the spinner would stay.
    const uid = currentUid();
    if (uid === null) {
      setLoadingArchive(false);
      return;
    }
    prefs.getArchivedRoomCodes(uid).then(
      (codes) => {
        // The read may finish after the screen was left; its result is then dropped.
        if (!mounted.current) return;
        // The codes go in before loading ends, so the first list drawn is already filtered.
        setArchived(codes);
        setLoadingArchive(false);
      },
      (error: unknown) => {
        // An unreadable archive hides nothing.
        console.error('Could not read the archived rooms', error);
        // The set is still the empty one it started as, so the rooms all appear under "Visibles"
        // and the screen stays usable.
        if (mounted.current) setLoadingArchive(false);
      },
    );
  }, [prefs, mounted]);

  // Stores the change first and touches the screen only once that succeeded, so the list does not
  // show an archive state that was not kept. With archive true the room is hidden, with false it
  // is brought back. The caller discards the promise, so a failed write has to be caught in here.
  async function _toggleArchive(archive: boolean, code: string): Promise<void> {
    const uid = currentUid();
    if (uid === null) return;
    try {
      await prefs.setRoomArchived(archive, code, uid);
    } catch (error) {
      // No message; the list stays as it was.
      console.error('Could not store the archive change', error);
      return;
    }
    // The change is already stored at this point; leaving the screen skips only the redraw and the
    // message.
    if (!mounted.current) return;
    // From the set and tab as they are now, not as they were when the menu was chosen.
    setArchived((current) => afterArchiveChange(current, 'visible', code, archive).archived);
    // Unarchiving leaves the tab alone, so a tab picked while the write was running is kept. The
    // 'visible' passed in the call above is a filler, since only the set is taken from that
    // result.
    if (archive) setTab('visible');
    // Only the message is used here. It depends on archive alone, so it does not matter that
    // archived and tab may be outdated after the await.
    showMessage(afterArchiveChange(archived, tab, code, archive).message);
  }

  // Both sources have to be in, the stored archive and the live rooms, before anything is listed.
  const loading = loadingArchive || rooms.state !== 'ready';
  // The data is read only in the ready state. Filtering keeps the sorted order, so each tab shows
  // unfinished rooms first.
  const shown = rooms.state === 'ready' ? roomsOfTab(sortMyRooms(rooms.data), tab, archived) : [];

  return (
    <ScreenScaffold title="Tus bingos" onBack={() => back()} banner={<LiveStatusBanner />}>
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <>
          <Card sx={{ p: 2 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
              Organiza tus salas
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              Archiva las partidas que ya no quieras ver en la vista principal y recuperalas cuando quieras.
            </Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={tab}
              onChange={(_event, value: _RoomsTab | null) => {
                // An exclusive group reports null when the selected button is pressed again;
                // ignoring it keeps one tab chosen at any time.
                if (value !== null) setTab(value);
              }}
              sx={{ mt: 2 }}
            >
              <ToggleButton value="visible" sx={{ gap: 1, minHeight: 48 }}>
                <InboxOutlined fontSize="small" />
                Visibles
              </ToggleButton>
              <ToggleButton value="archived" sx={{ gap: 1, minHeight: 48 }}>
                <ArchiveOutlined fontSize="small" />
                Archivados
              </ToggleButton>
            </ToggleButtonGroup>
          </Card>
          {shown.length === 0 ? (
            <Card sx={{ p: 2 }}>
              <Typography variant="body2">{emptyTabText(tab)}</Typography>
            </Card>
          ) : (
            shown.map((room) => (
              <RoomCard
                key={room.code}
                room={room}
                isArchived={archived.has(room.code)}
                onArchiveChanged={(archive) => void _toggleArchive(archive, room.code)}
              />
            ))
          )}
        </>
      )}
    </ScreenScaffold>
  );
}

interface RoomCardProps {
  room: RoomSummary;
  isArchived: boolean;
  /**
   * Receives the wanted state, true to archive and false to bring back. The card stores nothing
   * itself.
   */
  onArchiveChanged: (archived: boolean) => void;
}

/**
 * One room as a card that opens the room when pressed, with a menu button in its corner. That
 * button is placed over the CardActionArea as a sibling, not inside it, so pressing it does not
 * also open the room and no button is nested in another.
 */
function RoomCard({ room, isArchived, onArchiveChanged }: RoomCardProps) {
  // Serves as both flag and position: an element means the menu is open and attached to it, null
  // means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Ties the open menu to back navigation, with closing the menu as the action.
  useBackLayer(menuAnchor !== null, () => setMenuAnchor(null));
  // The archive state changes only the menu entry; the other texts come from the room alone.
  const text = roomCardText(room, isArchived);
  return (
    <Card sx={{ position: 'relative' }}>
      <CardActionArea onClick={() => void push(paths.room(room.code))} sx={{ p: 2, pr: 7 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography
            variant="h6"
            component="h2"
            // A long name wraps instead of being cut; a word longer than the line breaks.
            sx={{ fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere', lineHeight: 1.3 }}
          >
            {text.title}
          </Typography>
          <Chip
            size="small"
            label={text.status}
            color={text.status === 'Activa' ? 'primary' : 'default'}
            sx={{ flexShrink: 0 }}
          />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {text.chips.map((label) => (
            <Chip key={label} label={label} />
          ))}
        </Box>
        {text.progress !== null ? (
          <Typography variant="body2" sx={{ mt: 1.5 }}>
            {text.progress}
          </Typography>
        ) : null}
        {text.result !== null ? (
          <Typography variant="body2" color="primary" sx={{ mt: 0.5, fontWeight: 700 }}>
            {text.result}
          </Typography>
        ) : null}
        {text.winners !== null ? (
          <Typography variant="body2" sx={{ mt: 1.5, fontWeight: 600, overflowWrap: 'anywhere' }}>
            {text.winners}
          </Typography>
        ) : null}
      </CardActionArea>
      <LazyTooltip title="Opciones">
        <IconButton
          aria-label={`Opciones de ${text.title}`}
          aria-haspopup="menu"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{ position: 'absolute', top: 8, right: 8 }}
        >
          <MoreVert />
        </IconButton>
      </LazyTooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closed before the change is reported, because archiving takes this card off the
            // "Visibles" list.
            setMenuAnchor(null);
            // The entry's value names the action on offer, so 'archive' gives true and 'unarchive'
            // gives false.
            onArchiveChanged(text.menuEntry.value === 'archive');
          }}
        >
          {text.menuEntry.label}
        </MenuItem>
      </Menu>
    </Card>
  );
}
