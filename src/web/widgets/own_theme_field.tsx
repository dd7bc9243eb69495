// The host's own list: a multi-line field that takes a whole note pasted in one go, with each
// problem of the list on its own line under it and, while there is none, how many items it holds.
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type Ref, useId } from 'react';
import {
  OWN_THEME_HINT,
  OWN_THEME_LABEL,
  ownThemeCountText,
  ownThemeItemsOfText,
} from '../../shared/own_theme.ts';

export interface OwnThemeFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The list's problems from the last check, shown until the next one. */
  problems: readonly string[];
  /** Shown and selectable (to copy it), not changeable: a locked list stays readable. */
  readOnly?: boolean;
  inputRef?: Ref<HTMLTextAreaElement>;
}

export function OwnThemeField({ value, onChange, problems, readOnly, inputRef }: OwnThemeFieldProps) {
  const id = useId();
  const inputId = `${id}-input`;
  const helperId = `${id}-helper`;
  const failed = problems.length > 0;
  return (
    <FormControl fullWidth error={failed}>
      <InputLabel htmlFor={inputId}>{OWN_THEME_LABEL}</InputLabel>
      <OutlinedInput
        id={inputId}
        label={OWN_THEME_LABEL}
        placeholder={OWN_THEME_HINT}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        multiline
        minRows={6}
        maxRows={14}
        inputRef={inputRef}
        readOnly={readOnly}
        slotProps={{
          input: {
            autoComplete: 'off',
            autoCapitalize: 'sentences',
            spellCheck: false,
            'aria-describedby': helperId,
            'aria-invalid': failed ? true : undefined,
          },
        }}
      />
      <FormHelperText id={helperId} component="div" sx={{ mx: 1.75 }}>
        {failed
          ? problems.map((problem) => (
              <div key={problem} data-testid="own-theme-problem">
                {problem}
              </div>
            ))
          : ownThemeCountText(ownThemeItemsOfText(value).length)}
      </FormHelperText>
    </FormControl>
  );
}
