// The main button of a form: its label and icon, or "Guardando..." with a small spinner while the
// form saves (disabled then, so a second press does nothing).
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

export interface SavingButtonProps {
  saving: boolean;
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /** The label while saving. */
  busyLabel?: string;
}

export function SavingButton({
  saving,
  label,
  icon,
  onClick,
  busyLabel = 'Guardando...',
}: SavingButtonProps) {
  return (
    <Button
      variant="contained"
      disabled={saving}
      onClick={onClick}
      // An 18 px spinner with a 2 px stroke (MUI's thickness is in units of a 44 px box).
      startIcon={
        saving ? <CircularProgress aria-hidden size={18} thickness={(2 * 44) / 18} color="inherit" /> : icon
      }
    >
      {saving ? busyLabel : label}
    </Button>
  );
}
