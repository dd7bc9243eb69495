// "/tv": a TV's browser, with no account, types the short code the creator's phone shows and
// becomes the room's big screen. Sized to be read from a sofa and typed with a remote.
import Tv from '@mui/icons-material/Tv';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { TV_CODE_REFUSED } from '../../shared/api.ts';
import { ApiClient, ApiRequestError } from '../../shared/api_client.ts';
import { displayCalls } from '../../shared/calls/display_calls.ts';
import { errorText } from '../error_text.ts';
import { CountedTextField, showField } from '../widgets/counted_text_field.tsx';

export const TV_CODE_TITLE = 'Pantalla grande';
export const TV_CODE_HINT =
  'Escribe el codigo que muestra el movil de quien creo la sala, en "Pantalla grande".';
export const TV_CODE_EMPTY = 'Escribe el codigo de seis caracteres.';
const TV_CODE_MAX = 7;

export function TvCodeScreen({
  open = (path: string) => location.assign(path),
}: {
  open?: (path: string) => void;
}) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  async function connect(): Promise<void> {
    if (code.trim() === '') {
      setError(TV_CODE_EMPTY);
      showField(input.current);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const path = await displayCalls(new ApiClient({ getToken: () => null })).claimTvCode(code);
      open(path);
    } catch (failure) {
      setError(
        failure instanceof ApiRequestError && failure.status === 404 ? TV_CODE_REFUSED : errorText(failure),
      );
      showField(input.current);
      setBusy(false);
    }
  }

  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3, bgcolor: 'background.default' }}
    >
      <Card sx={{ width: '100%', maxWidth: 640, p: 4, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Tv aria-hidden sx={{ fontSize: 48 }} color="primary" />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            {TV_CODE_TITLE}
          </Typography>
        </Box>
        <Typography variant="h6" component="p" sx={{ fontWeight: 400 }}>
          {TV_CODE_HINT}
        </Typography>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            if (!busy) void connect();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <CountedTextField
            label="Codigo"
            hint="ABC-234"
            maxLength={TV_CODE_MAX}
            value={code}
            onChange={(value) => setCode(value.toUpperCase())}
            error={error}
            autoFocus
            inputRef={input}
          />
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? 'Conectando...' : 'Conectar'}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
