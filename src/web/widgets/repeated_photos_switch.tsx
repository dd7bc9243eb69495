// The room setting "Rechazar fotos repetidas", as the settings screen offers it.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

export const REPEATED_PHOTOS_LABEL = 'Rechazar fotos repetidas';
export const REPEATED_PHOTOS_HINT =
  'Una foto que se parece demasiado a la de otro jugador no se acepta, en vez de avisar al votar.';

export function RepeatedPhotosSwitch({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const hintId = `${useId()}-repeated-hint`;
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between', gap: 2 }}
      control={
        <Switch
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'aria-describedby': hintId } }}
        />
      }
      label={
        <Box>
          <Typography variant="body1">{REPEATED_PHOTOS_LABEL}</Typography>
          <Typography id={hintId} variant="body2" color="text.secondary">
            {REPEATED_PHOTOS_HINT}
          </Typography>
        </Box>
      }
    />
  );
}
