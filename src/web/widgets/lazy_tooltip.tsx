// MUI's tooltip brings a positioning engine; the first page does not wait for it. A button shown
// before it has loaded stays bare (its aria-label already names it) rather than being swapped for
// a wrapped one when it arrives: a swap remounts the button, and a tap landing then would be lost.
import type TooltipComponent from '@mui/material/Tooltip';
import { type ReactElement, useEffect, useState } from 'react';

let loaded: typeof TooltipComponent | null = null;
let loading: Promise<void> | null = null;

function load(): Promise<void> {
  loading ??= import('@mui/material/Tooltip').then((module) => {
    loaded = module.default;
  });
  return loading;
}

export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip] = useState(() => loaded);
  useEffect(() => {
    if (Tooltip === null) void load().catch(() => {});
  }, [Tooltip]);
  return Tooltip === null ? children : <Tooltip title={title}>{children}</Tooltip>;
}
