// The root of the app: theme, bottom messages and the route table.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useSyncExternalStore } from 'react';
import { Route, Switch, useLocation } from 'wouter';
import { TV_PAGE_PATH } from '../shared/api.ts';
import { SEAT_PAGE_PATH } from '../shared/seat_texts.ts';
import { back, paths, push, replace } from './navigation.ts';
import { AppBootstrapScreen } from './screens/app_bootstrap_screen.tsx';
import { HomeScreen } from './screens/home_screen.tsx';
import { SessionRevokedNotice } from './screens/session_revoked_notice.tsx';
import { defaultBackend } from './services/backend.ts';
import { hasJoinRequest, onJoinRequestChange } from './services/join_request_flag.ts';
import { rememberJoinCode, takePendingJoinCode } from './services/pending_join.ts';
import { ProfileService } from './services/profile_service.ts';
import { AppTheme } from './theme.ts';
import { BottomMessageProvider, useBottomMessage } from './widgets/bottom_message.tsx';
import { CenteredProgress } from './widgets/centered_progress.tsx';
import { ScreenScaffold } from './widgets/screen_scaffold.tsx';

export const APP_TITLE = 'Bingo Quelvaro';

// Screens off the first-run path load on demand, so the first page stays small.
const SettingsScreen = lazy(() =>
  import('./screens/settings_screen.tsx').then((m) => ({ default: m.SettingsScreen })),
);
const PlayerNicknameScreen = lazy(() =>
  import('./screens/player_nickname_screen.tsx').then((m) => ({ default: m.PlayerNicknameScreen })),
);
const CreateRoomScreen = lazy(() =>
  import('./screens/create_room_screen.tsx').then((m) => ({ default: m.CreateRoomScreen })),
);
const JoinRoomScreen = lazy(() =>
  import('./screens/join_room_screen.tsx').then((m) => ({ default: m.JoinRoomScreen })),
);
const MyRoomsScreen = lazy(() =>
  import('./screens/my_rooms_screen.tsx').then((m) => ({ default: m.MyRoomsScreen })),
);
const RoomScreen = lazy(() => import('./screens/room_screen.tsx').then((m) => ({ default: m.RoomScreen })));
const RoomSettingsScreen = lazy(() =>
  import('./screens/room_settings_screen.tsx').then((m) => ({ default: m.RoomSettingsScreen })),
);
const BingoBoardRoute = lazy(() =>
  import('./screens/bingo_board_screen.tsx').then((m) => ({ default: m.BingoBoardRoute })),
);
const PlayerBoardRoute = lazy(() =>
  import('./screens/player_board_screen.tsx').then((m) => ({ default: m.PlayerBoardRoute })),
);

const AlbumScreen = lazy(() =>
  import('./screens/album_screen.tsx').then((m) => ({ default: m.AlbumScreen })),
);
const SeatScreen = lazy(() => import('./screens/seat_screen.tsx').then((m) => ({ default: m.SeatScreen })));
const TvCodeScreen = lazy(() =>
  import('./screens/tv_code_screen.tsx').then((m) => ({ default: m.TvCodeScreen })),
);
const BigScreenScreen = lazy(() =>
  import('./screens/big_screen_screen.tsx').then((m) => ({ default: m.BigScreenScreen })),
);

/** The display token of a big-screen address: its fragment. */
export function displayToken(hash: string = location.hash): string {
  return decodeParam(hash.replace(/^#/, ''));
}

function decodeParam(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Pages past the first need an account with a visible name; without one the first page decides.
 * A join link's code is kept meanwhile, so onboarding ends in that room.
 */
function RequireName({ children, joinCode }: { children: ReactNode; joinCode?: string }) {
  const hasName = new ProfileService().currentVisibleName() !== '';
  useEffect(() => {
    if (hasName) return;
    if (joinCode) rememberJoinCode(joinCode);
    replace(paths.root);
  }, [hasName, joinCode]);
  return hasName ? children : null;
}

/** A join link that waited through onboarding opens on top of the home screen. */
function PendingJoin() {
  useEffect(() => {
    const code = takePendingJoinCode();
    if (code) void push(paths.joinCode(code));
  }, []);
  return null;
}

/** A board's top bar while the board's code arrives, so the page is never a bare spinner. */
function BoardLoading({ title }: { title: string }) {
  return (
    <ScreenScaffold title={title} onBack={() => back()}>
      <CenteredProgress />
    </ScreenScaffold>
  );
}

function ToFirstPage() {
  useEffect(() => replace(paths.root), []);
  return null;
}

/**
 * The account this device uses, as "uid name". A new name redraws the screens (home greets with
 * it); a new account (the server lost the old one) sends the app back to its first page.
 */
function useAccountUid(): string {
  const signIn = defaultBackend().signIn;
  const identity = useSyncExternalStore(
    (listener) => signIn.subscribe(listener),
    () => {
      const user = signIn.currentUser();
      return user ? `${user.uid} ${user.displayName ?? ''}` : '';
    },
  );
  return identity.split(' ')[0] ?? '';
}

export const ACCOUNT_REPLACED_MESSAGE =
  'Este movil tenia otra cuenta que el servidor no reconoce ahora; la guardamos por si vuelve. Elige un nombre.';
export const ACCOUNT_JOINED_MESSAGE = 'Este movil usa ahora tu cuenta, con tu nombre y tus salas.';
export const ACCOUNT_RESTORED_MESSAGE =
  'Este movil tenia otra cuenta y el servidor vuelve a reconocerla: sigues con ella.';

/**
 * Another account in place of the one the app started with (a new one for one the server did not
 * know, or an earlier one back): to the first page, which asks for a name if needed, saying why.
 */
function AccountReplaced({ uid }: { uid: string }) {
  const startedWith = useRef(uid);
  const showMessage = useBottomMessage();
  useEffect(() => {
    if (uid === startedWith.current) return;
    const switched = startedWith.current !== '' && uid !== '';
    startedWith.current = uid;
    const change = defaultBackend().signIn.takeAccountChange();
    replace(paths.root);
    if (switched || change === 'joined') {
      showMessage(
        change === 'joined'
          ? ACCOUNT_JOINED_MESSAGE
          : change === 'restored'
            ? ACCOUNT_RESTORED_MESSAGE
            : ACCOUNT_REPLACED_MESSAGE,
      );
    }
  }, [uid, showMessage]);
  return null;
}

// Loaded only while this device waits on a join request, so the first page stays small.
const JoinRequestWatcher = lazy(() => import('./screens/join_request_watcher.tsx'));

// "Tu cuenta se ha abierto en otro movil": loaded once the first page is up, for every account.
const NewSessionNotice = lazy(() => import('./screens/new_session_notice.tsx'));

function NewSessionFollower({ uid }: { uid: string }) {
  if (uid === '') return null;
  return (
    <Suspense fallback={null}>
      <NewSessionNotice key={uid} uid={uid} />
    </Suspense>
  );
}

function JoinRequestFollower({ uid }: { uid: string }) {
  const waiting = useSyncExternalStore(onJoinRequestChange, () => hasJoinRequest(uid));
  if (!waiting) return null;
  return (
    <Suspense fallback={null}>
      <JoinRequestWatcher uid={uid} />
    </Suspense>
  );
}

export function BingoQuelvaroApp() {
  const [pathname] = useLocation();
  const uid = useAccountUid();

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'es';
  }, []);

  return (
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <BottomMessageProvider>
        <AccountReplaced uid={uid} />
        <SessionRevokedNotice />
        <JoinRequestFollower uid={uid} />
        <NewSessionFollower uid={uid} />
        <Suspense fallback={<CenteredProgress />}>
          {/* Keyed by the address: every page is a new screen, even on the same route. */}
          <Switch key={`${pathname} ${uid}`}>
            <Route path={paths.root}>
              <AppBootstrapScreen />
            </Route>
            <Route path={paths.home}>
              <RequireName>
                <HomeScreen />
                <PendingJoin />
              </RequireName>
            </Route>
            <Route path={paths.create}>
              <RequireName>
                <CreateRoomScreen />
              </RequireName>
            </Route>
            <Route path={paths.join}>
              <RequireName>
                <JoinRoomScreen />
              </RequireName>
            </Route>
            <Route<{ code: string }> path={paths.joinCodePattern}>
              {(params) => {
                const code = decodeParam(params.code).toUpperCase();
                return (
                  <RequireName joinCode={code}>
                    <JoinRoomScreen initialCode={code} />
                  </RequireName>
                );
              }}
            </Route>
            <Route path={paths.settings}>
              <RequireName>
                <SettingsScreen />
              </RequireName>
            </Route>
            <Route path={paths.myBingos}>
              <RequireName>
                <MyRoomsScreen />
              </RequireName>
            </Route>
            <Route<{ code: string }> path={paths.roomPattern}>
              {(params) => (
                <RequireName>
                  <RoomScreen roomCode={decodeParam(params.code)} />
                </RequireName>
              )}
            </Route>
            <Route<{ code: string }> path={paths.roomSettingsPattern}>
              {(params) => (
                <RequireName>
                  <RoomSettingsScreen roomCode={decodeParam(params.code)} />
                </RequireName>
              )}
            </Route>
            <Route<{ code: string }> path={paths.boardPattern}>
              {(params) => (
                <RequireName>
                  <Suspense fallback={<BoardLoading title="Tu carton" />}>
                    <BingoBoardRoute roomCode={decodeParam(params.code)} />
                  </Suspense>
                </RequireName>
              )}
            </Route>
            <Route<{ code: string; uid: string }> path={paths.playerBoardPattern}>
              {(params) => (
                <RequireName>
                  <Suspense fallback={<BoardLoading title="Carton" />}>
                    <PlayerBoardRoute
                      roomCode={decodeParam(params.code)}
                      playerUid={decodeParam(params.uid)}
                    />
                  </Suspense>
                </RequireName>
              )}
            </Route>
            <Route<{ code: string; uid: string }> path={paths.playerNicknamePattern}>
              {(params) => (
                <RequireName>
                  <PlayerNicknameScreen
                    roomCode={decodeParam(params.code)}
                    playerUid={decodeParam(params.uid)}
                  />
                </RequireName>
              )}
            </Route>
            <Route<{ code: string }> path={paths.albumPattern}>
              {(params) => (
                <RequireName>
                  <AlbumScreen roomCode={decodeParam(params.code)} />
                </RequireName>
              )}
            </Route>
            {/* Taking an account from another phone needs no account here first. */}
            <Route path={SEAT_PAGE_PATH}>
              <SeatScreen />
            </Route>
            {/* A TV types the code the creator's phone shows, and becomes the big screen. */}
            <Route path={TV_PAGE_PATH}>
              <TvCodeScreen />
            </Route>
            {/* A TV's browser has no account and no name: the display link alone opens it. */}
            <Route<{ code: string }> path={paths.displayPattern}>
              {(params) => <BigScreenScreen roomCode={decodeParam(params.code)} token={displayToken()} />}
            </Route>
            <Route>
              <ToFirstPage />
            </Route>
          </Switch>
        </Suspense>
      </BottomMessageProvider>
    </ThemeProvider>
  );
}
