// A text field with a length limit and its counter ("7/15"). The limit counts UTF-16 code units,
// as the input's maxLength does, so the browser refuses what would go past it. Built from the
// input parts rather than TextField, which would bring the whole select menu into the bundle.
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type Ref, useId } from 'react';

export interface CountedTextFieldProps {
  label: string;
  hint?: string;
  maxLength: number;
  value: string;
  onChange: (value: string) => void;
  /** The validator's message, shown until the next validation. */
  error?: string | null;
  autoFocus?: boolean;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** How the phone keyboard capitalises ("sentences" for a room name). */
  autoCapitalize?: string;
}

export function CountedTextField({
  label,
  hint,
  maxLength,
  value,
  onChange,
  error,
  autoFocus,
  disabled,
  inputRef,
  autoCapitalize,
}: CountedTextFieldProps) {
  const id = useId();
  const inputId = `${id}-input`;
  const helperId = `${id}-helper`;
  return (
    <FormControl fullWidth error={Boolean(error)} disabled={disabled}>
      <InputLabel htmlFor={inputId}>{label}</InputLabel>
      <OutlinedInput
        id={inputId}
        label={label}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoFocus={autoFocus}
        inputRef={inputRef}
        slotProps={{
          input: {
            maxLength,
            autoComplete: 'off',
            ...(autoCapitalize ? { autoCapitalize } : {}),
            spellCheck: false,
            'aria-describedby': helperId,
            'aria-invalid': error ? true : undefined,
          },
        }}
      />
      <FormHelperText id={helperId} component="div" sx={{ display: 'flex', gap: 1, mx: 1.75 }}>
        <Box component="span" sx={{ flexGrow: 1 }}>
          {error ?? ''}
        </Box>
        <Box component="span" sx={{ textAlign: 'right' }}>
          {value.length}/{maxLength}
        </Box>
      </FormHelperText>
    </FormControl>
  );
}

/** Brings a field with a problem into view and puts the keyboard on it. */
export function showField(input: HTMLElement | null): void {
  if (!input) return;
  input.focus({ preventScroll: true });
  input.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
}
