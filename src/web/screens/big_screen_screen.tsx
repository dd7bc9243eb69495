// "Pantalla grande": a room on a TV or laptop across the room, opened from a display link by a
// browser with no account. Landscape 1920 × 1080 first: the room's name and code, the join QR and
// link, the live ranking, a slideshow of the photos the votes accepted, and the winners at the
// end. It follows the room on the same live socket as the phones, with the display token; a drop
// keeps the last state on screen and the connection comes back by itself.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { CreateTypes } from 'canvas-confetti';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { type ActivityEntry, activityText } from '../../shared/activity.ts';
import { ApiClient } from '../../shared/api_client.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { browserWebSocket, LiveConnection, pageOrigin } from '../services/live_connection.ts';
import { joinLink, QrCode } from '../widgets/invite_sheet.tsx';
import {
  type AcceptedPhoto,
  type BigScreenView,
  BOARD_CELLS,
  bigScreenView,
  type RankedPlayer,
} from './big_screen_model.ts';

export const REVOKED_TEXT = 'Este enlace de pantalla ya no funciona.';
export const REVOKED_HINT = 'Pide al creador de la sala un enlace nuevo desde "Pantalla grande".';
const SLIDE_MS = 7000;
/** How long the socket may be away before the screen says so. */
const OFFLINE_NOTICE_MS = 2000;
const RANKING_ROWS = 10;
/** Feed entries the column shows; the rest are older and scroll out of the story. */
const FEED_ROWS = 8;

type DisplayState =
  { kind: 'waiting' } | { kind: 'refused' } | { kind: 'missing' } | { kind: 'ready'; room: DocMap };

/** The room over a display socket, with whether the socket has been away for a while. */
function useDisplayRoom(code: string, token: string): { state: DisplayState; offline: boolean } {
  const [state, setState] = useState<DisplayState>(token ? { kind: 'waiting' } : { kind: 'refused' });
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    if (!token || !code) return;
    const endpoint = new ApiClient({ getToken: () => token }).liveEndpoint(pageOrigin());
    const live = new LiveConnection(endpoint.url, endpoint.getToken, browserWebSocket, 'displayAuth');
    let notice: ReturnType<typeof setTimeout> | null = null;
    const stopRefused = live.onRefused(() => setState({ kind: 'refused' }));
    const stopStatus = live.onStatus((status) => {
      if (notice) clearTimeout(notice);
      notice = null;
      if (status === 'online') setOffline(false);
      else if (status === 'connecting') notice = setTimeout(() => setOffline(true), OFFLINE_NOTICE_MS);
    });
    const stopRoom = live.watchRoom(code, (snapshot) => {
      // Each snapshot replaces the last whole, so nothing piles up however long the screen runs.
      setState(
        snapshot.exists && snapshot.data ? { kind: 'ready', room: snapshot.data } : { kind: 'missing' },
      );
    });
    const retry = () => live.retryNow();
    window.addEventListener('online', retry);
    return () => {
      window.removeEventListener('online', retry);
      if (notice) clearTimeout(notice);
      stopRoom();
      stopStatus();
      stopRefused();
      live.close();
    };
  }, [code, token]);
  return { state, offline };
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface BigScreenScreenProps {
  roomCode: string;
  /** The display token; read from the address's fragment by the route. */
  token: string;
}

export function BigScreenScreen({ roomCode, token }: BigScreenScreenProps) {
  const { state, offline } = useDisplayRoom(roomCode, token);
  useEffect(() => {
    document.title = 'Pantalla grande - Bingo Quelvaro';
  }, []);

  if (state.kind === 'refused') {
    return (
      <Centered>
        <Typography component="h1" sx={{ fontSize: '3.5rem', fontWeight: 700 }}>
          {REVOKED_TEXT}
        </Typography>
        <Typography sx={{ fontSize: '2rem', mt: 2, color: 'text.secondary' }}>{REVOKED_HINT}</Typography>
      </Centered>
    );
  }
  if (state.kind === 'missing') {
    return (
      <Centered>
        <Typography component="h1" sx={{ fontSize: '3.5rem', fontWeight: 700 }}>
          La sala ya no existe.
        </Typography>
      </Centered>
    );
  }
  if (state.kind === 'waiting') {
    return (
      <Centered>
        <Typography component="h1" sx={{ fontSize: '2.5rem' }}>
          Conectando con la sala...
        </Typography>
        <LinearProgress aria-label="Conectando" sx={{ width: '30vw', mt: 3, height: 8, borderRadius: 4 }} />
      </Centered>
    );
  }
  return <BigScreenBoard roomCode={roomCode} room={state.room} offline={offline} />;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 6,
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

function BigScreenBoard({ roomCode, room, offline }: { roomCode: string; room: DocMap; offline: boolean }) {
  const view: BigScreenView = useMemo(() => bigScreenView(room), [room]);
  const link = joinLink(roomCode);
  return (
    <Box
      component="main"
      sx={{
        height: '100vh',
        display: 'grid',
        gridTemplateColumns: view.isFinished ? '30fr 70fr' : '30fr 46fr 24fr',
        gridTemplateRows: 'auto 1fr',
        gap: '2vh 2vw',
        p: '3vh 2.5vw',
        bgcolor: 'background.default',
        overflow: 'hidden',
        // Sized for a screen seen from across a room: everything scales with the viewport.
        fontSize: 'clamp(16px, 1.25vw, 40px)',
      }}
    >
      <Box
        component="header"
        sx={{ gridColumn: '1 / -1', display: 'flex', alignItems: 'center', gap: '2vw', minWidth: 0 }}
      >
        <Typography
          component="h1"
          sx={{
            fontSize: '2.8em',
            fontWeight: 700,
            lineHeight: 1.1,
            flex: 1,
            minWidth: 0,
            overflowWrap: 'anywhere',
          }}
        >
          {view.name}
        </Typography>
        {offline ? (
          <Typography
            role="status"
            sx={{ fontSize: '1.1em', px: 2, py: 1, borderRadius: 4, bgcolor: '#fff3cd', color: '#5c4400' }}
          >
            Reconectando...
          </Typography>
        ) : null}
        <Typography sx={{ fontSize: '1.3em', fontWeight: 500, color: 'text.secondary' }}>
          {view.isFinished ? 'Partida finalizada' : 'Partida activa'}
        </Typography>
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ fontSize: '1em', color: 'text.secondary' }}>Codigo</Typography>
          <Typography
            data-testid="big-screen-code"
            sx={{
              fontSize: '2.4em',
              fontWeight: 700,
              letterSpacing: '0.12em',
              fontFamily: 'monospace',
              lineHeight: 1,
            }}
          >
            {roomCode}
          </Typography>
        </Box>
      </Box>
      <Ranking players={view.players} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2vh', minHeight: 0 }}>
        {view.isFinished ? <Winners winners={view.winners} /> : null}
        {view.oneToGo ? (
          <Typography
            role="status"
            data-testid="big-screen-one-to-go"
            sx={{
              fontSize: '2em',
              fontWeight: 700,
              textAlign: 'center',
              borderRadius: 6,
              py: '1.2vh',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
            }}
          >
            {view.oneToGo}
          </Typography>
        ) : null}
        <Slideshow photos={view.photos} />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2vh', minHeight: 0 }}>
        {/* A finished game takes nobody in, so the wall stops asking people to join. */}
        {view.isFinished ? null : (
          <Box
            component="section"
            aria-label="Unete a la partida"
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '1.5vh',
              bgcolor: 'background.paper',
              borderRadius: 6,
              p: '3vh 1.5vw',
              minHeight: 0,
            }}
          >
            <Typography component="h2" sx={{ fontSize: '1.7em', fontWeight: 700, textAlign: 'center' }}>
              Unete a la partida
            </Typography>
            <Typography sx={{ fontSize: '1.1em', textAlign: 'center' }}>
              Escanea el codigo con la camara del movil
            </Typography>
            {/* Smaller than the column allows, so the activity feed below it has room. */}
            <QrCode text={link} size={Math.round(Math.min(innerWidth * 0.14, innerHeight * 0.27))} />
            <Typography
              data-testid="big-screen-link"
              sx={{ fontSize: '1em', fontFamily: 'monospace', textAlign: 'center', overflowWrap: 'anywhere' }}
            >
              {breakAfterSlashes(link)}
            </Typography>
          </Box>
        )}
        <Feed entries={view.activity} />
      </Box>
    </Box>
  );
}

/** The room's story beside the slideshow: the newest entries that fit. */
function Feed({ entries }: { entries: ActivityEntry[] }) {
  return (
    <Box
      component="section"
      aria-label="Actividad"
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 6,
        p: '2.5vh 1.5vw',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      <Typography component="h2" sx={{ fontSize: '1.5em', fontWeight: 700, mb: '1vh' }}>
        Actividad
      </Typography>
      <Box
        component="ol"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '1vh' }}
      >
        {entries.slice(0, FEED_ROWS).map((entry) => (
          <Typography
            component="li"
            key={entry.id}
            data-testid="big-screen-activity"
            sx={{ fontSize: '1.05em' }}
          >
            {activityText(entry)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

/** An address that wraps after its slashes rather than mid-word. */
function breakAfterSlashes(link: string): ReactNode[] {
  let upTo = '';
  return link.split(/(?<=\/)/).flatMap((part) => {
    const before = upTo;
    upTo += part;
    return before === '' ? [part] : [<wbr key={before} />, part];
  });
}

function Ranking({ players }: { players: RankedPlayer[] }) {
  const shown = players.slice(0, RANKING_ROWS);
  return (
    <Box
      component="section"
      aria-label="Clasificacion"
      sx={{ bgcolor: 'background.paper', borderRadius: 6, p: '3vh 1.5vw', minHeight: 0, overflow: 'hidden' }}
    >
      <Typography component="h2" sx={{ fontSize: '1.7em', fontWeight: 700, mb: '1.5vh' }}>
        Clasificacion
      </Typography>
      {players.length === 0 ? (
        <Typography sx={{ fontSize: '1.2em' }}>Todavia no hay jugadores en esta sala.</Typography>
      ) : null}
      <Box
        component="ol"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '1.4vh' }}
      >
        {shown.map((player) => (
          <Box
            component="li"
            key={player.uid}
            data-testid="big-screen-player"
            sx={{ display: 'flex', alignItems: 'center', gap: '1vw' }}
          >
            <Box
              aria-hidden
              sx={{
                width: '2.2em',
                height: '2.2em',
                flex: 'none',
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                fontWeight: 700,
                fontSize: '1.1em',
              }}
            >
              {player.position}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '1vw' }}>
                <Typography
                  sx={{
                    fontSize: '1.3em',
                    fontWeight: 600,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {player.name}
                </Typography>
                <Typography
                  sx={{ fontSize: '1.2em', flex: 'none' }}
                  aria-label={`${player.completed} de 9 casillas`}
                >
                  {player.completed} / {BOARD_CELLS}
                </Typography>
              </Box>
              <LinearProgress
                variant="determinate"
                value={(player.completed / BOARD_CELLS) * 100}
                aria-label={`Progreso de ${player.name}`}
                sx={{
                  height: '0.6em',
                  borderRadius: '0.3em',
                  mt: '0.4vh',
                  '@media (prefers-reduced-motion: reduce)': {
                    '& .MuiLinearProgress-bar': { transition: 'none' },
                  },
                }}
              />
            </Box>
          </Box>
        ))}
      </Box>
      {players.length > shown.length ? (
        <Typography sx={{ fontSize: '1.1em', mt: '1.5vh', color: 'text.secondary' }}>
          y {players.length - shown.length} jugadores mas
        </Typography>
      ) : null}
    </Box>
  );
}

/** The accepted photos, newest first; a newly accepted photo is shown at once. */
function Slideshow({ photos }: { photos: AcceptedPhoto[] }) {
  const [index, setIndex] = useState(0);
  const newest = photos[0]?.key ?? null;
  useEffect(() => {
    // A new photo came in at the top: show it now, then carry on from there.
    if (newest !== null) setIndex(0);
  }, [newest]);
  useEffect(() => {
    if (photos.length < 2) return;
    const timer = setInterval(() => setIndex((i) => (i + 1) % photos.length), SLIDE_MS);
    return () => clearInterval(timer);
  }, [photos.length]);
  const photo = photos.length > 0 ? photos[index % photos.length] : undefined;
  const next = photos.length > 1 ? photos[(index + 1) % photos.length] : undefined;
  return (
    <Box
      component="section"
      aria-label="Fotos validadas"
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        borderRadius: 6,
        overflow: 'hidden',
        bgcolor: '#1d1b1a',
        color: '#ffffff',
      }}
    >
      {photo ? (
        <>
          <Box
            component="img"
            key={photo.key}
            src={photo.imageUrl}
            alt={`${photo.characterName}, foto de ${photo.playerName}`}
            data-testid="big-screen-photo"
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              '@keyframes bigScreenFade': { from: { opacity: 0 }, to: { opacity: 1 } },
              animation: 'bigScreenFade 0.8s ease-out',
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          />
          {/* The next photo loads while this one shows, so the change is instant. */}
          {next && next.key !== photo.key ? <link rel="preload" as="image" href={next.imageUrl} /> : null}
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              p: '2vh 2vw',
              background: 'linear-gradient(transparent, rgba(0,0,0,0.85) 45%)',
            }}
          >
            <Typography
              data-testid="big-screen-caption"
              sx={{ fontSize: '2em', fontWeight: 700, lineHeight: 1.2 }}
            >
              {photo.characterName}
            </Typography>
            <Typography sx={{ fontSize: '1.3em' }}>
              Foto de {photo.playerName} · {(index % photos.length) + 1} de {photos.length}
            </Typography>
          </Box>
        </>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            p: '4vw',
            textAlign: 'center',
          }}
        >
          <Typography sx={{ fontSize: '1.8em' }}>Aqui apareceran las fotos que la sala valide.</Typography>
        </Box>
      )}
    </Box>
  );
}

function Winners({ winners }: { winners: RankedPlayer[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (!target || prefersReducedMotion()) return;
    let fire: CreateTypes | null = null;
    let stopped = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    void import('canvas-confetti').then(({ default: confetti }) => {
      if (stopped) return;
      // Drawn on our own canvas without a worker: the page's policy allows no blob: workers.
      fire = confetti.create(target, { resize: true, useWorker: false, disableForReducedMotion: true });
      const burst = (delay: number, x: number) =>
        timers.push(
          setTimeout(() => {
            void fire?.({
              particleCount: 140,
              spread: 100,
              startVelocity: 55,
              origin: { x, y: 0.6 },
              scalar: 1.6,
            });
          }, delay),
        );
      burst(0, 0.5);
      burst(600, 0.25);
      burst(1200, 0.75);
    });
    return () => {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      fire?.reset();
    };
  }, []);
  return (
    <Box
      component="section"
      aria-label="Ganadores"
      sx={{
        position: 'relative',
        borderRadius: 6,
        p: '2.5vh 2vw',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        flex: 'none',
      }}
    >
      <Box
        component="canvas"
        ref={canvas}
        aria-hidden
        sx={{
          position: 'fixed',
          inset: 0,
          width: '100vw',
          height: '100vh',
          pointerEvents: 'none',
          zIndex: 10,
        }}
      />
      <Typography component="h2" sx={{ fontSize: '2.4em', fontWeight: 700 }}>
        Ganadores
      </Typography>
      {winners.length === 0 ? (
        <Typography sx={{ fontSize: '1.4em' }}>La partida ha terminado sin ganadores.</Typography>
      ) : (
        <Box component="ol" sx={{ m: 0, pl: '1.4em', fontSize: '2em', fontWeight: 700, lineHeight: 1.35 }}>
          {winners.map((winner) => (
            <li key={winner.uid} data-testid="big-screen-winner">
              {winner.name}
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}
