// "/tv": a TV's browser, with no account, types the short code the creator's phone shows and
// becomes the room's big screen. Sized to be read from a sofa and typed with a remote.
import Tv from '@mui/icons-material/Tv';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { TV_CODE_REFUSED } from '../../shared/api.ts';
import { ApiClient, ApiRequestError } from '../../shared/api_client.ts';
import { displayCalls } from '../../shared/calls/display_calls.ts';
import { errorText } from '../error_text.ts';
import { showField } from '../widgets/counted_text_field.tsx';

export const TV_CODE_TITLE = 'Pantalla grande';
export const TV_CODE_HINT =
  'Escribe el codigo que muestra el movil de quien creo la sala, en "Pantalla grande".';
export const TV_CODE_EMPTY = 'Escribe el codigo de seis caracteres.';
/**
 * Six characters plus the dash, as in the placeholder "ABC-234".
 */
const TV_CODE_MAX = 7;
const TV_CODE_INPUT_ID = 'tv-code-input';
/**
 * Links the message to the input through `aria-describedby`. The message element stays mounted
 * even when empty, so the reference always resolves.
 */
const TV_CODE_ERROR_ID = 'tv-code-error';

/**
 * The default `open` makes a full page load, so the app starts again at the claimed path instead
 * of changing route in place.
 */
export function TvCodeScreen({
  open = (path: string) => location.assign(path),
}: {
  open?: (path: string) => void;
}) {
  const [code, setCode] = useState('');
  // Null means no error; any text also turns on the field's error styling, `aria-invalid` and the
  // message's alert role.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Claims the typed code and hands the resulting path to `open`. Failures end up as text under
  // the field, so the promise does not reject for a refused code or a failed request.
  async function connect(): Promise<void> {
    // Blank input is answered here, without a request and without entering the busy state.
    if (code.trim() === '') {
      setError(TV_CODE_EMPTY);
      showField(input.current);
      return;
    }
    // Set before the first await, so a second submit during the claim is ignored; the previous
    // error is cleared along with it.
    setBusy(true);
    setError(null);
    try {
      // The token getter returns null because this browser has no account: the code alone
      // identifies the room.
      const path = await displayCalls(new ApiClient({ getToken: () => null })).claimTvCode(code);
      open(path);
    } catch (failure) {
      // A 404 is the answer for a code that was not accepted and gets its own text; other failures
      // go through the general error wording.
      setError(
        failure instanceof ApiRequestError && failure.status === 404 ? TV_CODE_REFUSED : errorText(failure),
      );
      showField(input.current);
      // Reset only on failure, so the form can be tried again. After a success the button stays on
      // "Conectando..." while the browser leaves the page.
      setBusy(false);
    }
  }

  // Sizes inside are in em, so they follow the root font: at 1280 px wide, 2.2vw gives about 28 px
  // and the 2em heading about 56 px. A child given a fixed size would stop scaling with the TV.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        p: '4vh 4vw',
        bgcolor: 'background.default',
        // Read from a sofa: no text on this page below 24 px at 1280 × 720, more on a bigger TV.
        fontSize: 'clamp(24px, 2.2vw, 48px)',
      }}
    >
      <Card
        sx={{
          width: '100%',
          maxWidth: '34em',
          p: '1.5em',
          display: 'flex',
          flexDirection: 'column',
          gap: '1em',
          fontSize: 'inherit',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '0.6em' }}>
          <Tv aria-hidden sx={{ fontSize: '2.4em' }} color="primary" />
          <Typography component="h1" sx={{ fontSize: '2em', fontWeight: 700, lineHeight: 1.2 }}>
            {TV_CODE_TITLE}
          </Typography>
        </Box>
        <Typography component="p" sx={{ fontSize: '1em', lineHeight: 1.4 }}>
          {TV_CODE_HINT}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed code.
            event.preventDefault();
            // The check repeats the button's disabled state for submits that do not come from a
            // click, such as Enter in the field.
            if (!busy) void connect();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: '0.6em' }}
        >
          {/* The label sits above the field, at the page's size, rather than shrunk into its border. */}
          <Typography component="label" htmlFor={TV_CODE_INPUT_ID} sx={{ fontSize: '1em', fontWeight: 600 }}>
            Codigo
          </Typography>
          <OutlinedInput
            id={TV_CODE_INPUT_ID}
            placeholder="ABC-234"
            value={code}
            onChange={(event) => setCode(event.target.value.toUpperCase())}
            error={error !== null}
            autoFocus
            inputRef={input}
            slotProps={{
              input: {
                maxLength: TV_CODE_MAX,
                autoComplete: 'off',
                spellCheck: false,
                'aria-describedby': TV_CODE_ERROR_ID,
                'aria-invalid': error !== null ? true : undefined,
              },
            }}
            sx={{
              fontSize: '1.6em',
              fontFamily: 'monospace',
              letterSpacing: '0.12em',
              '& input': { py: '0.4em' },
            }}
          />
          <Typography
            id={TV_CODE_ERROR_ID}
            role={error !== null ? 'alert' : undefined}
            sx={{ fontSize: '1em', color: 'error.main', minHeight: '1.4em', lineHeight: 1.4 }}
          >
            {error ?? ''}
          </Typography>
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            sx={{ fontSize: '1em', py: '0.5em', borderRadius: '2em' }}
          >
            {busy ? 'Conectando...' : 'Conectar'}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
