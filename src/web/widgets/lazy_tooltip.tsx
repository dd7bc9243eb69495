// MUI's tooltip brings a positioning engine; the first page does not wait for it. Until it has
// loaded the child shows alone (its aria-label already names it).
import { lazy, type ReactElement, Suspense } from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
