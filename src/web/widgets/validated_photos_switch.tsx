// The room rule "Las fotos cuentan al validarse", as the create and settings screens offer it.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

export const VALIDATED_RULE_LABEL = 'Las fotos cuentan al validarse';
export const VALIDATED_RULE_HINT = 'Una foto suma al bingo cuando los demas la validan, no al subirla.';

/**
 * Holds no state of its own: the switch shows `checked`, so it stays where it was until the parent
 * passes the new value back.
 */
export function ValidatedPhotosSwitch({
  checked,
  onChange,
  disabled = false,
}: {
  checked: boolean;
  /**
   * Gets the requested value, not the event: a click while `checked` is false calls it with true.
   */
  onChange: (checked: boolean) => void;
  /**
   * Set on the FormControlLabel, which passes it on to the Switch and dims the label too.
   */
  disabled?: boolean;
}) {
  // useId keeps the id distinct for each instance, so every input's aria-describedby finds its own
  // hint.
  const hintId = `${useId()}-validated-hint`;
  return (
    <FormControlLabel
      labelPlacement="start"
      disabled={disabled}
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
          <Typography variant="body1">{VALIDATED_RULE_LABEL}</Typography>
          <Typography id={hintId} variant="body2" color="text.secondary">
            {VALIDATED_RULE_HINT}
          </Typography>
        </Box>
      }
    />
  );
}
