// A labelled choice among a few values, drawn as the phone's own picker (a native select), which
// is lighter than a menu and reads well with a screen reader and a thumb.
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import NativeSelect from '@mui/material/NativeSelect';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId } from 'react';

export interface ChoiceFieldProps<T extends string | number> {
  label: string;
  value: T;
  choices: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  disabled?: boolean;
}

export function ChoiceField<T extends string | number>({
  label,
  value,
  choices,
  onChange,
  disabled,
}: ChoiceFieldProps<T>) {
  const id = `${useId()}-choice`;
  return (
    <FormControl fullWidth disabled={disabled}>
      <InputLabel htmlFor={id} shrink>
        {label}
      </InputLabel>
      <NativeSelect
        id={id}
        value={String(value)}
        input={<OutlinedInput label={label} notched />}
        onChange={(event) => {
          const picked = choices.find((choice) => String(choice.value) === event.target.value);
          if (picked) onChange(picked.value);
        }}
      >
        {choices.map((choice) => (
          <option key={String(choice.value)} value={String(choice.value)}>
            {choice.label}
          </option>
        ))}
      </NativeSelect>
    </FormControl>
  );
}
