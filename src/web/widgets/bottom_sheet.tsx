// The modal sheet rising from the bottom that the room's sharing panels use: rounded top corners,
// as wide as the page's content column, named for screen readers.
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { useBackLayer } from '../navigation.ts';
import { CONTENT_MAX_WIDTH } from './screen_scaffold.tsx';

export function BottomSheet({
  open,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  useBackLayer(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' },
          'aria-label': label,
        },
      }}
    >
      {children}
    </Drawer>
  );
}
