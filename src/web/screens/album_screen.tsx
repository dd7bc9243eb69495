// "Album de la partida": every photo of a room's boards, grouped by player in ranking order, with
// the character's name and whether the votes accepted it; a tap opens the full photo, and
// "Descargar album" saves the whole album as one ZIP with its progress shown.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { ApiRequestError } from '../../shared/api_client.ts';
import { albumCalls } from '../../shared/calls/display_calls.ts';
import { ALBUM_REFUSAL_TEXTS, type Album } from '../../shared/display_api.ts';
import { tileSrcSet } from '../../shared/photo_tiles.ts';
import { RoomJoinException } from '../../shared/utils/room_join_exception.ts';
import { back } from '../navigation.ts';
import { startBrowserDownload } from '../platform/file_download.ts';
import { defaultBackend } from '../services/backend.ts';
import { AlbumPhotoViewer, type ViewerPhoto } from '../widgets/album_photo_viewer.tsx';
import { TILE_SIZES } from '../widgets/bingo_cell_view.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { CenteredProgress } from '../widgets/centered_progress.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';
import { winnersSummary } from './room_outcome.ts';

/**
 * Exported with the two texts below, so other modules can refer to the same wording instead of
 * repeating it.
 */
export const ALBUM_TITLE = 'Album de la partida';
export const DOWNLOAD_LABEL = 'Descargar album';
/**
 * Shown as soon as the download has been handed to the browser, so it speaks of a start and not of
 * a finished file.
 */
export const DOWNLOAD_STARTED_TEXT = 'Descarga iniciada. El movil la guarda en Descargas.';

/**
 * The `state` field decides which other fields exist: `message` can be read only after checking
 * for 'failed' and `album` only after checking for 'ready', so a render branch cannot use an album
 * that has not arrived.
 */
type Loaded = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; album: Album };

/** The player's text for a failed load or download; the server's album refusals are Spanish. */
function failureText(error: unknown, fallback: string): string {
  // The checks run from the most specific to the most general and the first match wins. A missing
  // room can arrive as either of two error classes, and this line and the next give both the same
  // text.
  if (error instanceof RoomJoinException && error.code === 'room_not_found') return 'La sala ya no existe.';
  // Tested before the refusal table, so a 404 gives this text even if its code is also a key of
  // that table.
  if (error instanceof ApiRequestError && error.status === 404) return 'La sala ya no existe.';
  // `Object.hasOwn` accepts just the table's own keys. A plain lookup or `in` would also match
  // inherited names such as 'toString', and the cast on the next line relies on this check having
  // passed.
  if (error instanceof ApiRequestError && Object.hasOwn(ALBUM_REFUSAL_TEXTS, error.code)) {
    return ALBUM_REFUSAL_TEXTS[error.code as keyof typeof ALBUM_REFUSAL_TEXTS];
  }
  // A server from before the album's codes said it in the message.
  if (error instanceof ApiRequestError && error.status === 403) return error.message;
  // For these two codes the error's own message is shown as it stands, so it has to be wording fit
  // for the player.
  if (error instanceof ApiRequestError && (error.code === 'timeout' || error.code === 'network'))
    return error.message;
  // `fetch` rejects with a TypeError when the request cannot be made. The test looks at the class
  // alone, so a TypeError from another cause gets this text too.
  if (error instanceof TypeError) return 'No hay conexion con el servidor.';
  // Whatever matched nothing above gets the caller's words: a whole sentence for the failed load,
  // and a fragment for the download, where it follows a colon.
  return fallback;
}

/** "3,4 MB", or "640 KB" below a megabyte. */
function size(bytes: number): string {
  // Units are decimal, with 1000 bytes to a KB. The floor of 1 keeps small files from reading as
  // "0 KB": 300 bytes is 0.3, rounds to 0 and is shown as "1 KB".
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} KB`;
  // Both digit limits are 1, so there is exactly one decimal, with the Spanish comma: 3_000_000
  // bytes gives "3,0 MB" and 3_440_000 gives "3,4 MB".
  return `${(bytes / 1_000_000).toLocaleString('es-ES', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} MB`;
}

/**
 * Loads the album for `roomCode` and draws one of three states from `loaded`. In the ready state
 * the grid is grouped by player while the viewer pages through one flat list, so a tap has to be
 * turned from "photo i of this player" into a position in that list. The viewer reports back
 * through `setViewing`, which leaves this component as the owner of the current position.
 */
export function AlbumScreen({ roomCode }: { roomCode: string }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // An index into the flat `photos` list below, not into one player's photos. Null means no photo
  // is open, so test it against null: 0 is the first photo.
  const [viewing, setViewing] = useState<number | null>(null);
  // Runs after the first render and again when `roomCode` changes. The cleanup of the earlier run
  // comes before the new request, so at most one request at a time can still write to the state.
  useEffect(() => {
    // Belongs to this run of the effect alone. Both handlers test it before setting state, so an
    // answer that arrives after leaving the screen, or after a change of room, is dropped instead
    // of replacing newer data.
    let shown = true;
    // Both handlers go to a single `then`, so the second one deals with a failed request and turns
    // it into a message; no rejection of the request is left unhandled.
    albumCalls(defaultBackend().api)
      .album(roomCode)
      .then(
        (album) => shown && setLoaded({ state: 'ready', album }),
        (error: unknown) =>
          shown && setLoaded({ state: 'failed', message: failureText(error, 'No se pudo cargar el album.') }),
      );
    // The request itself is not cancelled here; its result is just ignored when it comes.
    return () => {
      shown = false;
    };
  }, [roomCode]);

  // Joins the players' photos in the order the album lists them and adds the player's name to
  // each, since the viewer gets no player objects. Players with 2, 0 and 3 photos give five
  // entries, the third player's starting at index 2. The memo keeps the same array while only
  // `viewing` changes, and before the album is ready the list is empty.
  const photos: ViewerPhoto[] = useMemo(
    () =>
      loaded.state === 'ready'
        ? loaded.album.players.flatMap((player) =>
            player.photos.map((photo) => ({ ...photo, playerName: player.name })),
          )
        : [],
    [loaded],
  );

  // The three state checks exclude one another, so one block shows at a time. An album with no
  // photos still gets its header, plus a card saying so, and the sections below it come out empty
  // because players without photos are filtered out.
  return (
    <ScreenScaffold title={ALBUM_TITLE} onBack={() => back()}>
      {loaded.state === 'loading' ? <CenteredProgress /> : null}
      {loaded.state === 'failed' ? (
        <Card sx={{ p: 3, textAlign: 'center' }}>
          <Typography data-testid="album-failure">{loaded.message}</Typography>
        </Card>
      ) : null}
      {loaded.state === 'ready' ? (
        <>
          <AlbumHeader album={loaded.album} />
          {loaded.album.photoCount === 0 ? (
            <Card sx={{ p: 3 }}>
              <Typography>Todavia no hay fotos en esta sala.</Typography>
            </Card>
          ) : null}
          {loaded.album.players
            .filter((player) => player.photos.length > 0)
            .map((player) => {
              // Where this player's photos start in the flat list, found by the URL of their first
              // photo; the filter above guarantees there is one. Adding `i` gives the viewer's
              // index: with an offset of 2, the player's second photo opens entry 3. This holds
              // because the flat list keeps each player's photos together and in the same order,
              // and it needs the first URL to appear no earlier in the album.
              const offset = photos.findIndex((p) => p.imageUrl === player.photos[0]?.imageUrl);
              // The URL also serves as the key of each tile, so it has to be unique within a
              // player. The tile's image has an empty alt because the button already contains the
              // character's name and the vote result as text, and the check mark is hidden from
              // screen readers for the same reason.
              return (
                <Box component="section" key={player.uid} aria-label={`Fotos de ${player.name}`}>
                  <Typography variant="h6" component="h2" sx={{ mb: 1, overflowWrap: 'anywhere' }}>
                    {player.position}. {player.name}{' '}
                    <Typography component="span" variant="body2" sx={{ color: 'text.secondary' }}>
                      · {player.photos.length} {player.photos.length === 1 ? 'foto' : 'fotos'}
                    </Typography>
                  </Typography>
                  <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
                    {player.photos.map((photo, i) => (
                      <Box
                        component="button"
                        type="button"
                        key={photo.imageUrl}
                        onClick={() => setViewing(offset + i)}
                        sx={{
                          p: 0,
                          border: 0,
                          borderRadius: '12px',
                          overflow: 'hidden',
                          bgcolor: 'background.paper',
                          cursor: 'pointer',
                          textAlign: 'left',
                          display: 'flex',
                          flexDirection: 'column',
                          font: 'inherit',
                          color: 'text.primary',
                          boxShadow: 1,
                        }}
                      >
                        <Box
                          sx={{
                            position: 'relative',
                            width: '100%',
                            aspectRatio: '1 / 1',
                            bgcolor: '#e8e0dc',
                          }}
                        >
                          {/* Three a row, as a board's tiles: the same sized versions, WebP first. */}
                          <picture>
                            <source
                              type="image/webp"
                              srcSet={tileSrcSet(photo.imageUrl, 'webp')}
                              sizes={TILE_SIZES}
                            />
                            <Box
                              component="img"
                              src={`${photo.imageUrl}/tile`}
                              srcSet={tileSrcSet(photo.imageUrl, 'jpg')}
                              sizes={TILE_SIZES}
                              alt=""
                              loading="lazy"
                              decoding="async"
                              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                            />
                          </picture>
                          {photo.isValidated ? (
                            <CheckCircle
                              aria-hidden
                              sx={{
                                position: 'absolute',
                                top: 4,
                                right: 4,
                                color: '#43a047',
                                bgcolor: '#ffffff',
                                borderRadius: '50%',
                              }}
                            />
                          ) : null}
                        </Box>
                        <Box sx={{ p: 1, minHeight: 56 }}>
                          <Typography
                            variant="body2"
                            sx={{ fontWeight: 600, lineHeight: 1.25, overflowWrap: 'anywhere' }}
                          >
                            {photo.characterName}
                          </Typography>
                          <Typography
                            variant="caption"
                            sx={{ color: photo.isValidated ? '#2e7d32' : 'text.secondary' }}
                          >
                            {photo.isValidated ? 'Validada' : 'Sin validar'}
                          </Typography>
                        </Box>
                      </Box>
                    ))}
                  </Box>
                </Box>
              );
            })}
          <AlbumPhotoViewer
            photos={photos}
            index={viewing}
            onIndex={setViewing}
            onClose={() => setViewing(null)}
          />
        </>
      ) : null}
    </ScreenScaffold>
  );
}

/**
 * Shows the room's totals and owns the download, separately from the photo grid, so a change in
 * `progress` does not redraw the tiles. The winners line needs both a finished game and a
 * `winners` value; an unfinished game gets a note that play goes on instead.
 */
function AlbumHeader({ album }: { album: Album }) {
  const showMessage = useBottomMessage();
  // Read after the awaited call in `download`, because the player may have left the screen by the
  // time the address arrives.
  const mounted = useMounted();
  // Null means no download is being prepared. Any other value disables the button and shows the
  // status box, so this one state also stops a second tap from starting another request.
  const [progress, setProgress] = useState<{ received: number; total: number | null } | null>(null);

  // The browser downloads the ZIP itself, to disk with its own progress, from a one-use address.
  async function download() {
    // Set before the first await, so the button is disabled while the address is being fetched. A
    // null total selects the moving bar without a percentage.
    setProgress({ received: 0, total: null });
    try {
      // The address is requested anew on every tap, since each one works once; keeping it in state
      // for a later tap would break the second download. If the request fails, the browser
      // download is not started and control goes to the catch.
      startBrowserDownload(await albumCalls(defaultBackend().api).albumDownloadUrl(album.code));
      if (mounted.current) showMessage(DOWNLOAD_STARTED_TEXT);
    } catch (error) {
      // The download button calls this function with `void`, so errors have to end here. One that
      // arrives after the player has left is dropped without a message.
      if (mounted.current) {
        showMessage(`No se pudo descargar el album: ${failureText(error, 'error del servidor.')}`);
      }
    } finally {
      // Runs after success and after failure alike, so the button becomes usable again in both
      // cases. On success this happens once the browser has been given the address, not when the
      // ZIP is complete.
      if (mounted.current) setProgress(null);
    }
  }

  const percent = progress?.total ? Math.round((progress.received / progress.total) * 100) : null;
  return (
    <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {album.name}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {album.photoCount} {album.photoCount === 1 ? 'foto' : 'fotos'} de {album.players.length}{' '}
        {album.players.length === 1 ? 'jugador' : 'jugadores'}
        {album.isFinished ? '' : ' · la partida sigue en juego'}
      </Typography>
      {album.isFinished && album.winners !== undefined ? (
        <Typography variant="body2" sx={{ fontWeight: 700 }} data-testid="album-winners">
          {winnersSummary(album.winners)}
        </Typography>
      ) : null}
      <Button
        variant="contained"
        startIcon={<Download />}
        onClick={() => void download()}
        disabled={progress !== null || album.photoCount === 0}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        {DOWNLOAD_LABEL}
      </Button>
      {progress ? (
        <Box role="status" aria-live="polite">
          <LinearProgress
            variant={percent === null ? 'indeterminate' : 'determinate'}
            value={percent ?? 0}
            aria-label="Progreso de la descarga"
            sx={{ height: 8, borderRadius: 4 }}
          />
          <Typography variant="body2" sx={{ mt: 0.5 }} data-testid="album-download-progress">
            {percent === null
              ? 'Descargando...'
              : `Descargando... ${percent} % (${size(progress.received)} de ${size(progress.total ?? 0)})`}
          </Typography>
        </Box>
      ) : null}
    </Card>
  );
}
