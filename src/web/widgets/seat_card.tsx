// Profile settings' "your seat follows you": the account on another phone by QR or link (valid a
// few minutes, once), the recovery code (shown once, can be made anew), and signing the other
// phones out.
import ContentCopy from '@mui/icons-material/ContentCopy';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { type RecoveryCodeInfo, recoveryExpiresAt } from '../../shared/seat_api.ts';
import { errorText } from '../error_text.ts';
import { copyText } from '../platform/clipboard.ts';
import { SeatService } from '../services/seat_service.ts';
import { useBottomMessage } from './bottom_message.tsx';
import { ConfirmDialog } from './confirm_dialog.tsx';
import { QrCode } from './invite_sheet.tsx';
import { useMounted } from './use_mounted.ts';

/**
 * What the result dialog holds; null keeps it closed. Link and code share the one state, so
 * showing either replaces the other.
 */
type Shown = { kind: 'link'; url: string } | { kind: 'code'; code: string } | null;
/**
 * Which question the confirm dialog is asking, null for none. The same value picks its texts and
 * the action run on confirming.
 */
type Asking = 'newCode' | 'revoke' | null;

/** "20/12/2026" in the phone's own time. */
function dayOf(millis: number): string {
  // The getters used below read the phone's time zone, so one instant can give different days on
  // two phones.
  const day = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0: December is 11, so 11 + 1 gives "12", and the 5th of March becomes
  // "05/03".
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}`;
}

/** When the code was made and until when it works. */
export function madeOn(info: RecoveryCodeInfo): string {
  // A missing creation time counts as no code, which also keeps null away from the date arithmetic
  // below.
  if (!info.exists || info.createdAt === null) return 'Todavia no has creado un codigo.';
  // The end date is not stored in the info; it is worked out from the creation time.
  return `Tienes un codigo creado el ${dayOf(info.createdAt)}; sirve hasta el ${dayOf(recoveryExpiresAt(info.createdAt))}.`;
}

/**
 * The server calls all go through run, which holds the shared busy flag, so one request disables
 * the three buttons of the card. Results land in shown for the dialog, in info for the line about
 * the code, or in a passing message.
 */
export function SeatCard({ service: given }: { service?: SeatService }) {
  // The initialiser runs once per mount, so the same service is kept across renders and a
  // different one passed later is ignored.
  const [service] = useState(() => given ?? new SeatService());
  const [info, setInfo] = useState<RecoveryCodeInfo | null>(null);
  const [shown, setShown] = useState<Shown>(null);
  const [asking, setAsking] = useState<Asking>(null);
  const [busy, setBusy] = useState(false);
  const showMessage = useBottomMessage();
  const mounted = useMounted();

  // Runs one server call with the buttons disabled and turns a failure into a message that starts
  // with prefix. Callers read null as "failed and already reported", so a call must not use null
  // as a successful answer.
  async function run<T>(call: () => Promise<T>, prefix: string): Promise<T | null> {
    setBusy(true);
    try {
      // The await matters: returning the bare promise would let a rejection pass the catch, and
      // finally would enable the buttons while the request was still running.
      return await call();
    } catch (error) {
      console.error(prefix, error);
      showMessage(prefix + errorText(error));
      return null;
    } finally {
      // Runs after success and failure alike, so an error does not leave the card disabled.
      if (mounted.current) setBusy(false);
    }
  }

  async function showLink(): Promise<void> {
    const issued = await run(() => service.issueTransfer(), 'No se pudo crear el enlace: ');
    // The service gives only a path; the page's own origin in front makes the link open this same
    // site on the other phone.
    if (issued && mounted.current) setShown({ kind: 'link', url: location.origin + issued.path });
  }

  /** Whether a code exists is asked only here, so opening the settings costs no extra request. */
  async function askForCode(): Promise<void> {
    // Info already read, or set by makeCode, is reused, so a second press sends no new read.
    const read = info ?? (await run(() => service.recoveryCodeInfo(), 'No se pudo leer el codigo: '));
    if (read === null || !mounted.current) return;
    setInfo(read);
    // An existing code stops working once a new one is made, so that case asks first. With none to
    // lose, the code is made at once.
    if (read.exists) setAsking('newCode');
    else await makeCode();
  }

  async function makeCode(): Promise<void> {
    // Closes the question before the request starts; when coming straight from askForCode there is
    // none open and this changes nothing.
    setAsking(null);
    const code = await run(() => service.newRecoveryCode(), 'No se pudo crear el codigo: ');
    // After a failure info stays as it was, so the card goes on showing the earlier code's dates.
    if (code === null || !mounted.current) return;
    setShown({ kind: 'code', code });
    // Records the new code without another read, dated by this phone's clock. The next press then
    // finds exists true and asks before replacing it.
    setInfo({ exists: true, createdAt: Date.now() });
  }

  async function revokeOthers(): Promise<void> {
    setAsking(null);
    const count = await run(() => service.revokeOtherSessions(), 'No se pudo cerrar la sesion: ');
    // Compared with null, not tested for truth: 0 is a valid answer and has its own message. A
    // count of 1 gives "1 movil", 3 gives "3 moviles".
    if (count === null) return;
    showMessage(
      count === 0
        ? 'No habia otros moviles con tu cuenta.'
        : `Se ha cerrado la sesion en ${count} ${count === 1 ? 'movil' : 'moviles'}.`,
    );
  }

  // A refused copy tells the user to write the text down, which works because the dialog still
  // shows it.
  function copy(text: string, done: string): void {
    copyText(text).then(
      () => showMessage(done),
      () => showMessage('No se pudo copiar. Apuntalo a mano.'),
    );
  }

  // Closing the result dialog sets shown to null, which drops the code from the card's state: info
  // keeps only its dates, so the card cannot show that code again.
  return (
    <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        Tu cuenta en otros moviles
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Lleva tu nombre y tus salas a otro movil; los dos seguiran funcionando.
      </Typography>
      <Button variant="outlined" startIcon={<QrCode2 />} disabled={busy} onClick={() => void showLink()}>
        Usar mi cuenta en otro movil
      </Button>
      <Button
        variant="outlined"
        startIcon={<KeyOutlined />}
        disabled={busy}
        onClick={() => void askForCode()}
      >
        Codigo de recuperacion
      </Button>
      {info ? (
        <Typography variant="body2" color="text.secondary">
          {madeOn(info)}
        </Typography>
      ) : null}
      <Button
        variant="outlined"
        color="error"
        startIcon={<LogoutOutlined />}
        disabled={busy}
        onClick={() => setAsking('revoke')}
      >
        Cerrar sesion en los demas moviles
      </Button>

      <Dialog
        open={shown !== null}
        onClose={() => setShown(null)}
        aria-labelledby="seat-dialog-title"
        fullWidth
        maxWidth="xs"
      >
        <DialogTitle id="seat-dialog-title">
          {shown?.kind === 'code' ? 'Tu codigo de recuperacion' : 'Usar mi cuenta en otro movil'}
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {shown?.kind === 'link' ? (
            <>
              <Typography variant="body2">
                Escanea el codigo o abre el enlace en el otro movil. Caduca en 5 minutos y sirve una sola vez.
              </Typography>
              <QrCode text={shown.url} />
              <Typography
                data-testid="seat-link"
                variant="body2"
                sx={{ overflowWrap: 'anywhere', fontFamily: 'monospace', fontSize: '0.8rem' }}
              >
                {shown.url}
              </Typography>
            </>
          ) : null}
          {shown?.kind === 'code' ? (
            <>
              <Box
                data-testid="recovery-code"
                sx={{
                  fontFamily: 'monospace',
                  fontSize: '1.35rem',
                  fontWeight: 700,
                  letterSpacing: '0.06em',
                  textAlign: 'center',
                  overflowWrap: 'anywhere',
                }}
              >
                {shown.code}
              </Box>
              <Typography variant="body2">
                Apuntalo y guardalo: es la unica vez que se muestra. Con el recuperas tu cuenta en un movil
                nuevo, en "Recuperar mi cuenta".
              </Typography>
            </>
          ) : null}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          {shown ? (
            <Button
              startIcon={<ContentCopy />}
              onClick={() =>
                shown.kind === 'link'
                  ? copy(shown.url, 'Enlace copiado.')
                  : copy(shown.code, 'Codigo copiado.')
              }
            >
              {shown.kind === 'link' ? 'Copiar enlace' : 'Copiar codigo'}
            </Button>
          ) : null}
          <Button variant="contained" onClick={() => setShown(null)}>
            Hecho
          </Button>
        </DialogActions>
      </Dialog>
      <ConfirmDialog
        open={asking !== null}
        busy={busy}
        title={asking === 'revoke' ? 'Cerrar sesion en los demas moviles?' : 'Crear un codigo nuevo?'}
        text={
          asking === 'revoke'
            ? 'Los demas moviles con tu cuenta dejaran de poder usarla. Este movil sigue igual.'
            : 'El codigo que ya tienes dejara de servir.'
        }
        confirmLabel={asking === 'revoke' ? 'Cerrar sesion' : 'Crear codigo'}
        onConfirm={() => void (asking === 'revoke' ? revokeOthers() : makeCode())}
        onCancel={() => setAsking(null)}
      />
    </Card>
  );
}
