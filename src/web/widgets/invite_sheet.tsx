// A bottom sheet for bringing people into a room: the join link as a QR code to scan from this
// screen, the link itself with a copy button, and the phone's share sheet where the browser has one.
import ContentCopy from '@mui/icons-material/ContentCopy';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { paths } from '../navigation.ts';
import { copyText } from '../platform/clipboard.ts';
import { SAFE_AREA } from '../theme.ts';
import { useBottomMessage } from './bottom_message.tsx';
import { BottomSheet } from './bottom_sheet.tsx';

/** Drawn size of the QR code in CSS pixels; large enough for a camera at arm's length. */
export const QR_SIZE_PX = 224;

export const INVITE_TEXT_PREFIX = 'Unete a mi partida de Bingo Quelvaro. Codigo: ';

/** The address that opens the join screen with `roomCode` and joins at once. */
export function joinLink(roomCode: string, origin: string = location.origin): string {
  return origin + paths.joinCode(roomCode);
}

export interface InviteSheetProps {
  open: boolean;
  onClose: () => void;
  roomCode: string;
}

function canShare(data: ShareData): boolean {
  if (typeof navigator.share !== 'function') return false;
  try {
    return navigator.canShare ? navigator.canShare(data) : true;
  } catch {
    return false;
  }
}

export function InviteSheet({ open, onClose, roomCode }: InviteSheetProps) {
  const showMessage = useBottomMessage();
  const link = joinLink(roomCode);
  const shareData: ShareData = { title: 'Bingo Quelvaro', text: INVITE_TEXT_PREFIX + roomCode, url: link };

  async function copy() {
    try {
      await copyText(link);
      showMessage('Enlace copiado.');
    } catch {
      showMessage('No se pudo copiar el enlace.');
    }
  }

  async function share() {
    try {
      await navigator.share(shareData);
    } catch (error) {
      // Closing the share sheet without choosing is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      showMessage('No se pudo compartir el enlace.');
    }
  }

  return (
    <BottomSheet open={open} onClose={onClose} label="Invitar a la sala">
      <Box
        sx={{
          p: 3,
          pb: `calc(24px + ${SAFE_AREA.bottom})`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Invitar a la sala
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center' }}>
          Escanea el codigo con la camara del movil o comparte el enlace.
        </Typography>
        {open ? <QrCode text={link} /> : null}
        <Typography
          variant="body2"
          data-testid="invite-link"
          sx={{
            overflowWrap: 'anywhere',
            textAlign: 'center',
            userSelect: 'all',
            fontFamily: 'monospace',
            fontSize: 13,
          }}
        >
          {link}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="outlined" startIcon={<ContentCopy />} onClick={() => void copy()}>
            Copiar enlace
          </Button>
          {canShare(shareData) ? (
            <Button variant="contained" startIcon={<Share />} onClick={() => void share()}>
              Compartir
            </Button>
          ) : null}
        </Box>
      </Box>
    </BottomSheet>
  );
}

/** The QR code of `text` on a white square with a quiet zone of four modules, drawn on a canvas. */
export function QrCode({ text, size = QR_SIZE_PX }: { text: string; size?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    const target = canvas.current;
    // The QR library loads with the sheet, not with the screens that offer it.
    void import('qrcode')
      .then((QRCode) =>
        QRCode.toCanvas(target, text, {
          width: size * Math.min(3, Math.max(1, Math.round(globalThis.devicePixelRatio || 1))),
          margin: 4,
          errorCorrectionLevel: 'M',
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then(() => {
        // The library sizes the canvas in CSS pixels as drawn; show it at its intended size.
        if (!target) return;
        target.style.width = `${size}px`;
        target.style.height = `${size}px`;
      })
      .catch(() => {
        if (shown) setFailed(true);
      });
    return () => {
      shown = false;
    };
  }, [text, size]);
  if (failed) {
    return <Typography variant="body2">No se pudo dibujar el codigo QR.</Typography>;
  }
  return (
    <Box
      component="canvas"
      ref={canvas}
      role="img"
      aria-label={`Codigo QR del enlace ${text}`}
      sx={{ width: size, height: size, borderRadius: 2, bgcolor: '#ffffff' }}
    />
  );
}
