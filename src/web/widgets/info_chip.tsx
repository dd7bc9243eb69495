// A chip that only informs (no action, no delete, no avatar): drawn like the theme's chips, without
// bringing MUI's Chip, and its button machinery, onto the first page.
import Box from '@mui/material/Box';
import { CHIP_BACKGROUND } from '../theme.ts';

export function InfoChip({ label }: { label: string }) {
  return (
    <Box
      component="span"
      sx={(t) => ({
        ...t.typography.button,
        display: 'inline-flex',
        alignItems: 'center',
        height: 32,
        px: 1.5,
        borderRadius: 999,
        backgroundColor: CHIP_BACKGROUND,
        color: t.scheme.onSurface,
        whiteSpace: 'nowrap',
      })}
    >
      {label}
    </Box>
  );
}
