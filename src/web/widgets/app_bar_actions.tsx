// The buttons at the end of a top bar: the first few as icons with tooltips, any more in a
// "Mas opciones" menu, so a screen can gain actions without crowding its title off a small phone.
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useState } from 'react';
import { useBackLayer } from '../navigation.ts';
import { LazyTooltip } from './lazy_tooltip.tsx';

export interface AppBarAction {
  key: string;
  /** Tooltip, accessible name and menu text. */
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

/** Icons a 360 px wide bar holds beside a back button and a short title. */
export const MAX_BAR_ICONS = 3;

export function AppBarActions({
  actions,
  maxIcons = MAX_BAR_ICONS,
}: {
  actions: readonly AppBarAction[];
  maxIcons?: number;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  useBackLayer(anchor !== null, () => setAnchor(null));
  // With one action too many, the menu button would take its place anyway: show it instead.
  const shown = actions.length <= maxIcons ? actions : actions.slice(0, maxIcons - 1);
  const rest = actions.slice(shown.length);
  return (
    <>
      {shown.map((action) => (
        <LazyTooltip key={action.key} title={action.label}>
          <IconButton aria-label={action.label} color="inherit" onClick={action.onClick}>
            {action.icon}
          </IconButton>
        </LazyTooltip>
      ))}
      {rest.length > 0 ? (
        <>
          <LazyTooltip title="Mas opciones">
            <IconButton
              aria-label="Mas opciones"
              aria-haspopup="menu"
              color="inherit"
              onClick={(event) => setAnchor(event.currentTarget)}
            >
              <MoreVert />
            </IconButton>
          </LazyTooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {rest.map((action) => (
              <MenuItem
                key={action.key}
                onClick={() => {
                  setAnchor(null);
                  action.onClick();
                }}
                sx={{ minHeight: 48 }}
              >
                <ListItemIcon>{action.icon}</ListItemIcon>
                {action.label}
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : null}
    </>
  );
}
