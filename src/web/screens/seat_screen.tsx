// "/cuenta": this phone takes an account that lives on another phone, with its name and rooms.
// With a link's code in the address (from "Usar mi cuenta en otro movil") it asks once and takes
// it; without one it asks for the recovery code. It needs no account of its own first, so it also
// works before onboarding.
import Login from '@mui/icons-material/Login';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { RECOVERY_GROUP_LENGTH, RECOVERY_GROUPS } from '../../shared/seat_api.ts';
import { back, paths, replace } from '../navigation.ts';
import { defaultBackend } from '../services/backend.ts';
import { SeatService, seatErrorText } from '../services/seat_service.ts';
import { useBottomMessage } from '../widgets/bottom_message.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';
import { useMounted } from '../widgets/use_mounted.ts';

/** The link's code: the address's fragment. */
function linkCodeOf(hash: string): string {
  // Only the leading "#" is removed. An address without a fragment gives an empty string, which
  // the screen takes as "no link" and answers with the recovery form.
  return hash.replace(/^#/, '');
}

/**
 * One screen with two forms, chosen by whether the address carried a code. Both hand their request
 * to take, which owns the busy flag, the error path and the move to the root page; they differ
 * only in the service call and in where an error is shown.
 */
export function SeatScreen() {
  // Read during render without side effects (a render may be thrown away); out of the address
  // bar once shown, so it is not left in the history.
  const [linkCode] = useState(() => linkCodeOf(location.hash));
  // Runs after the first render is committed and keeps the existing history state, changing only
  // the address. The code lives on in component state, so clearing the fragment does not flip the
  // screen to the recovery form.
  useEffect(() => {
    if (linkCode !== '') history.replaceState(history.state, '', location.pathname);
  }, [linkCode]);
  // The initializer function makes one service per mounted screen; a plain `new` in the body would
  // build another on each render.
  const [service] = useState(() => new SeatService());
  const [busy, setBusy] = useState(false);
  const [typed, setTyped] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const showMessage = useBottomMessage();
  const mounted = useMounted();
  const current = defaultBackend().signIn.currentUser();
  const currentName = current?.displayName ?? null;

  // Takes a function, not a promise, so the request starts after busy is set and a synchronous
  // throw is caught too.
  async function take(run: () => Promise<unknown>, onError: (text: string) => void): Promise<void> {
    setBusy(true);
    try {
      await run();
    } catch (error) {
      // Logged before the mounted check, so a failure leaves a trace even when the user has
      // already left the screen.
      console.error('The account could not be taken on this phone', error);
      if (mounted.current) {
        onError(seatErrorText(error));
        // Busy is released only on failure, to allow another try. After success it stays true, so
        // the button cannot start a second request while the page changes.
        setBusy(false);
      }
      return;
    }
    replace(paths.root);
  }

  // Shown in both forms as notice that the current account will be replaced on this phone. A
  // missing or empty display name hides it, as there is no name to put in the sentence.
  const leaving = currentName ? (
    <Typography variant="body2" color="text.secondary">
      Este movil dejara de usar la cuenta de {currentName}.
    </Typography>
  ) : null;

  // This early return must stay below the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (linkCode !== '') {
    return (
      <ScreenScaffold title="Tu cuenta en este movil" onBack={() => back()}>
        <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="h6" component="h2">
            Usar aqui la cuenta de tu otro movil
          </Typography>
          <Typography variant="body2">
            Este movil tendra tu nombre y tus salas. El otro movil sigue funcionando.
          </Typography>
          {leaving}
          <Button
            variant="contained"
            startIcon={<Login />}
            disabled={busy}
            onClick={() =>
              void take(
                () => service.claimTransfer(linkCode),
                (text) => showMessage(`No se pudo usar la cuenta: ${text}`),
              )
            }
          >
            Usar esta cuenta
          </Button>
        </Card>
      </ScreenScaffold>
    );
  }

  return (
    <ScreenScaffold title="Recuperar mi cuenta" onBack={() => back()}>
      <Card sx={{ p: 2.5 }}>
        <form
          noValidate
          aria-labelledby="recover-heading"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the request.
            event.preventDefault();
            if (busy) return;
            // Trimming is only for the emptiness check; recover receives the text as typed.
            if (typed.trim() === '') {
              setFieldError('Escribe tu codigo de recuperacion.');
              return;
            }
            setFieldError(null);
            // Errors go to the field's helper text here, while the link form, having no field,
            // uses the bottom message.
            void take(() => service.recover(typed), setFieldError);
          }}
          style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          <Typography id="recover-heading" variant="h6" component="h2">
            Tu cuenta con tu codigo
          </Typography>
          <Typography variant="body2">
            Escribe el codigo que apuntaste. Este movil tendra tu nombre y tus salas.
          </Typography>
          {leaving}
          <TextField
            label="Codigo de recuperacion"
            placeholder={Array(RECOVERY_GROUPS).fill('X'.repeat(RECOVERY_GROUP_LENGTH)).join('-')}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
            error={fieldError !== null}
            helperText={fieldError ?? ' '}
            autoComplete="off"
            slotProps={{ htmlInput: { maxLength: 100, autoCapitalize: 'characters', spellCheck: false } }}
          />
          <Button type="submit" variant="contained" startIcon={<Login />} disabled={busy}>
            Recuperar cuenta
          </Button>
        </form>
      </Card>
    </ScreenScaffold>
  );
}
