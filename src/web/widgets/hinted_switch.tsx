// A room setting's switch with its label and a line saying what it does, read with the switch by a
// screen reader.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

export interface HintedSwitchProps {
  checked: boolean;
  /**
   * Gets the wanted state, not the event. The switch is controlled, so it moves only once the
   * parent passes the new `checked` back.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
}

/**
 * `disabled` goes to FormControlLabel alone, which hands it on to the Switch and dims the label
 * too. Both texts sit inside the label element, so a tap on either toggles the switch.
 */
export function HintedSwitch({
  label,
  hint,
  checked,
  onChange,
  disabled = false,
}: HintedSwitchProps & { label: string; hint: string }) {
  // Unique per instance, so two switches on one page never share a hint id.
  const hintId = `${useId()}-hint`;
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
          <Typography variant="body1">{label}</Typography>
          <Typography id={hintId} variant="body2" color="text.secondary">
            {hint}
          </Typography>
        </Box>
      }
    />
  );
}
