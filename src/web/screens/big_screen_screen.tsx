// "Pantalla grande": a room on a TV or laptop across the room, opened from a display link by a
// browser with no account. Landscape 1920 × 1080 first: the room's name and code, the join QR and
// link, the live ranking, a slideshow of the photos the votes accepted, and the winners at the
// end. It follows the room live with the display token (`useDisplayRoom`); a drop keeps the last
// state on screen and the connection comes back by itself.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useMemo } from 'react';
import type { DocMap } from '../../shared/models/document.ts';
import { useDisplayRoom } from '../services/live_hooks.ts';
import { joinLink, QrCode } from '../widgets/invite_sheet.tsx';
import { Feed } from './big_screen/activity_feed.tsx';
import { Ranking } from './big_screen/ranking.tsx';
import { Slideshow } from './big_screen/slideshow.tsx';
import { WaitingCount } from './big_screen/waiting_photo.tsx';
import { Winners } from './big_screen/winners.tsx';
import { type BigScreenView, bigScreenView } from './big_screen_model.ts';

export const REVOKED_TEXT = 'Este enlace de pantalla ya no funciona.';
export const REVOKED_HINT = 'Pide al creador de la sala un enlace nuevo desde "Pantalla grande".';

export interface BigScreenScreenProps {
  roomCode: string;
  /** The display token; read from the address's fragment by the route. */
  token: string;
}

export function BigScreenScreen({ roomCode, token }: BigScreenScreenProps) {
  const { room, offline } = useDisplayRoom(roomCode, token);
  useEffect(() => {
    document.title = 'Pantalla grande - Bingo Quelvaro';
  }, []);

  if (room.state === 'refused') {
    return (
      <Centered>
        <Typography component="h1" sx={{ fontSize: '3.5rem', fontWeight: 700 }}>
          {REVOKED_TEXT}
        </Typography>
        <Typography sx={{ fontSize: '2rem', mt: 2, color: 'text.secondary' }}>{REVOKED_HINT}</Typography>
      </Centered>
    );
  }
  if (room.state === 'missing') {
    return (
      <Centered>
        <Typography component="h1" sx={{ fontSize: '3.5rem', fontWeight: 700 }}>
          La sala ya no existe.
        </Typography>
      </Centered>
    );
  }
  if (room.state === 'waiting') {
    return (
      <Centered>
        <Typography component="h1" sx={{ fontSize: '2.5rem' }}>
          Conectando con la sala...
        </Typography>
        <LinearProgress aria-label="Conectando" sx={{ width: '30vw', mt: 3, height: 8, borderRadius: 4 }} />
      </Centered>
    );
  }
  return <BigScreenBoard roomCode={roomCode} room={room.data} offline={offline} />;
}

/**
 * Frame for the states that have no room to draw. It sets no font size, so its callers size their
 * text in rem, whereas the text on the board uses em and follows the size set on the board's root.
 */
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
  // A finished game takes nobody in, so the wall stops asking people to join; a room without
  // photos gives the slideshow's place to its story.
  const joinCard = view.isFinished ? null : <JoinCard link={link} />;
  const feedBeside = view.showsPhotos;
  const thirdColumn = joinCard !== null || feedBeside;
  return (
    <Box
      component="main"
      sx={{
        height: '100vh',
        display: 'grid',
        gridTemplateColumns: thirdColumn ? '30fr 46fr 24fr' : '34fr 66fr',
        // One row under the header: every card keeps the full height, whatever else appears.
        gridTemplateRows: 'auto minmax(0, 1fr)',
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
        {view.waiting ? <WaitingCount count={view.waiting.count} /> : null}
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
      <Column>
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
        {view.showsPhotos ? (
          <Slideshow photos={view.photos} waiting={view.waiting?.newest ?? null} />
        ) : (
          <Feed entries={view.activity} over={view.isFinished} />
        )}
      </Column>
      {thirdColumn ? (
        <Column>
          {joinCard}
          {feedBeside ? <Feed entries={view.activity} over={view.isFinished} /> : null}
        </Column>
      ) : null}
    </Box>
  );
}

function Column({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2vh', minHeight: 0 }}>{children}</Box>;
}

function JoinCard({ link }: { link: string }) {
  return (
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
  );
}

/** An address that wraps after its slashes rather than mid-word. */
function breakAfterSlashes(link: string): ReactNode[] {
  // Text already passed, used as the key of each break. A part may occur twice in an address, but
  // this prefix grows with every part and so stays unique.
  let upTo = '';
  // The lookbehind splits after each slash and leaves the slash on its part. For 'a/b/c' the parts
  // are 'a/', 'b/' and 'c', and the result is 'a/', a break keyed 'a/', 'b/', a break keyed
  // 'a/b/', then 'c'. The breaks add no characters, so the element's text is still the exact link.
  return link.split(/(?<=\/)/).flatMap((part) => {
    const before = upTo;
    upTo += part;
    return before === '' ? [part] : [<wbr key={before} />, part];
  });
}
