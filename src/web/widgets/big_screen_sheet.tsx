// The creator's "Pantalla grande" sheet: makes a read-only display link for a TV or laptop, shows
// it to copy or open, and lists the working links with "Revocar" for each.
import ContentCopy from '@mui/icons-material/ContentCopy';
import Dialpad from '@mui/icons-material/Dialpad';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Tv from '@mui/icons-material/Tv';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { TV_PAGE_PATH } from '../../shared/api.ts';
import { displayCalls } from '../../shared/calls/display_calls.ts';
import type { DisplayInfo } from '../../shared/display_api.ts';
import { copyText } from '../platform/clipboard.ts';
import { defaultBackend } from '../services/backend.ts';
import { useBottomMessage } from './bottom_message.tsx';
import { BottomSheet } from './bottom_sheet.tsx';
import { useMounted } from './use_mounted.ts';

export const BIG_SCREEN_TITLE = 'Pantalla grande';
export const TV_CODE_BUTTON = 'Codigo para la tele';

/** "ABC234" as read aloud and typed: "ABC-234". */
export function shownTvCode(code: string): string {
  // Six characters split after the third; a code of another length is returned unchanged, so
  // "AB12" stays "AB12".
  return code.length === 6 ? `${code.slice(0, 3)}-${code.slice(3)}` : code;
}

/**
 * Formats in Spanish style but in the device's own time zone, with hour and minute only: a link
 * made at a quarter past eight in the evening reads "Creado a las 20:15". The row's revoke button
 * reuses it in lower case for its accessible name, so links are told apart by time there too.
 */
function createdText(millis: number): string {
  return `Creado a las ${new Date(millis).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit' })}`;
}

export interface BigScreenSheetProps {
  open: boolean;
  onClose: () => void;
  roomCode: string;
}

export function BigScreenSheet({ open, onClose, roomCode }: BigScreenSheetProps) {
  const showMessage = useBottomMessage();
  const mounted = useMounted();
  // Null until the first load answers. Null and an empty list look the same on screen: the
  // "Enlaces activos" section is left out.
  const [links, setLinks] = useState<DisplayInfo[] | null>(null);
  // The link made last from this sheet. While it is set, its address with the copy and open
  // buttons takes the place of "Crear enlace". Entries added to the list keep only id and time, so
  // the address is held nowhere else here.
  const [fresh, setFresh] = useState<{ id: string; url: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Once set, the code is shown in place of the button that asks for one.
  const [tvCode, setTvCode] = useState<string | null>(null);

  // Asks the server for a code and keeps it for display. On failure the state is untouched, so the
  // button stays and can be tapped again.
  async function makeTvCode() {
    try {
      const issued = await displayCalls(defaultBackend().api).createTvCode(roomCode);
      if (mounted.current) setTvCode(issued.code);
    } catch {
      if (mounted.current) showMessage('No se pudo crear el codigo para la tele.');
    }
  }

  // Loads the list each time the sheet opens, and again if the room changes while it is open.
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone: the cleanup turns it off, so a late answer for a
    // closed sheet or a previous room cannot replace the current list.
    let shown = true;
    displayCalls(defaultBackend().api)
      .listDisplays(roomCode)
      .then(
        (list) => shown && setLinks(list),
        () => shown && setLinks([]),
      );
    return () => {
      shown = false;
    };
  }, [open, roomCode]);

  async function create() {
    // Disables the button while the request runs, so a second tap does not make a second link.
    setBusy(true);
    try {
      const issued = await displayCalls(defaultBackend().api).createDisplay(roomCode);
      if (!mounted.current) return;
      // The server gives a path; the page's own origin turns it into a full address that another
      // device can open.
      setFresh({ id: issued.id, url: location.origin + issued.path });
      // Appended to the latest list rather than the one from this render. If the load has not
      // answered yet, null counts as empty and the list becomes just this link.
      setLinks((list) => [...(list ?? []), { id: issued.id, createdAt: issued.createdAt }]);
    } catch {
      if (mounted.current) showMessage('No se pudo crear el enlace de pantalla.');
    } finally {
      // Runs after the early return above as well, hence its own mounted check.
      if (mounted.current) setBusy(false);
    }
  }

  // The row goes only once the server has confirmed; a failure leaves the list as it was.
  async function revoke(id: string) {
    try {
      await displayCalls(defaultBackend().api).revokeDisplay(roomCode, id);
      if (!mounted.current) return;
      setLinks((list) => (list ?? []).filter((link) => link.id !== id));
      // Revoking the link on display also clears it, which brings "Crear enlace" back. Revoking
      // another one leaves it in view.
      if (fresh?.id === id) setFresh(null);
      showMessage('Enlace revocado.');
    } catch {
      if (mounted.current) showMessage('No se pudo revocar el enlace.');
    }
  }

  async function copy(url: string) {
    try {
      // Awaited so that success is announced only after the copy went through; a rejection leads
      // to the failure message instead.
      await copyText(url);
      showMessage('Enlace copiado.');
    } catch {
      showMessage('No se pudo copiar el enlace.');
    }
  }

  return (
    <BottomSheet open={open} onClose={onClose} label={BIG_SCREEN_TITLE}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {BIG_SCREEN_TITLE}
        </Typography>
        <Typography variant="body2">
          Abre el enlace en el navegador de una tele o un portatil: muestra la sala en directo, el codigo QR
          para unirse y las fotos validadas. No hace falta cuenta y no permite jugar.
        </Typography>
        {fresh ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography
              variant="body2"
              data-testid="big-screen-url"
              sx={{ wordBreak: 'break-all', fontFamily: 'monospace', userSelect: 'all' }}
            >
              {fresh.url}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy(fresh.url)}>
                Copiar enlace
              </Button>
              <Button
                variant="outlined"
                startIcon={<OpenInNew />}
                href={fresh.url}
                target="_blank"
                rel="noopener"
              >
                Abrir
              </Button>
            </Box>
          </Box>
        ) : (
          <Button
            variant="contained"
            startIcon={<Tv />}
            disabled={busy}
            onClick={() => void create()}
            sx={{ alignSelf: 'flex-start' }}
          >
            {busy ? 'Creando enlace...' : 'Crear enlace'}
          </Button>
        )}
        {tvCode ? (
          <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography
              data-testid="tv-code"
              sx={{ fontFamily: 'monospace', fontSize: '2.25rem', fontWeight: 700, letterSpacing: '0.15em' }}
            >
              {shownTvCode(tvCode)}
            </Typography>
            <Typography variant="body2">
              En la tele, abre {location.host}
              {TV_PAGE_PATH} y escribe este codigo. Sirve una vez durante 10 minutos.
            </Typography>
          </Box>
        ) : (
          <Button
            variant="outlined"
            startIcon={<Dialpad />}
            onClick={() => void makeTvCode()}
            sx={{ alignSelf: 'flex-start' }}
          >
            {TV_CODE_BUTTON}
          </Button>
        )}
        {links && links.length > 0 ? (
          <Box component="section" aria-label="Enlaces activos">
            <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>
              Enlaces activos
            </Typography>
            {links.map((link) => (
              <Box key={link.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                <Typography variant="body2" sx={{ flex: 1 }}>
                  {createdText(link.createdAt)}
                </Typography>
                <Button
                  color="error"
                  onClick={() => void revoke(link.id)}
                  aria-label={`Revocar enlace ${createdText(link.createdAt).toLowerCase()}`}
                >
                  Revocar
                </Button>
              </Box>
            ))}
          </Box>
        ) : null}
      </Box>
    </BottomSheet>
  );
}
