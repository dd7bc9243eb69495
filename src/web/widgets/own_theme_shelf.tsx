// "Mis temas" on the create screen: the host's earlier lists, newest first, each to start the new
// room's list from or to delete. Read once when shown; nothing here blocks creating the room.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { ownThemeCalls } from '../../shared/calls/own_theme_calls.ts';
import {
  OWN_THEMES_DELETE,
  OWN_THEMES_DELETE_FAILED_PREFIX,
  OWN_THEMES_FAILED,
  OWN_THEMES_TITLE,
  OWN_THEMES_USE,
  ownThemeSummaryText,
} from '../../shared/own_theme.ts';
import type { OwnThemeSaved } from '../../shared/own_theme_api.ts';
import { errorText } from '../error_text.ts';
import { defaultBackend } from '../services/backend.ts';
import { useBottomMessage } from './bottom_message.tsx';
import { useMounted } from './use_mounted.ts';

/**
 * The list is present only in the ready state, so the type checker makes each reader test state
 * before touching themes. Loading and an empty ready list both render nothing, while a failed read
 * gets its own line of text, so an error is not mistaken for having no saved lists.
 */
type Shelf = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; themes: OwnThemeSaved[] };

export function OwnThemeShelf({ onUse }: { onUse: (items: readonly string[]) => void }) {
  const [shelf, setShelf] = useState<Shelf>({ state: 'loading' });
  const titleId = useId();
  const mounted = useMounted();
  const showMessage = useBottomMessage();

  // Success and failure are the two arguments of one then, so each outcome ends in exactly one
  // state change out of loading.
  useEffect(() => {
    ownThemeCalls(defaultBackend().api)
      .ownThemes()
      .then(
        (themes) => {
          // The reply can come after the user has left the screen; it is dropped then.
          if (mounted.current) setShelf({ state: 'ready', themes });
        },
        () => {
          if (mounted.current) setShelf({ state: 'failed' });
        },
      );
  }, [mounted]);

  // The row goes only after the server has confirmed the deletion. A failed call leaves the list
  // as it was and reports the error in a message.
  async function _delete(id: string): Promise<void> {
    try {
      await ownThemeCalls(defaultBackend().api).deleteOwnTheme(id);
      if (mounted.current) {
        // Filters the list as it stands when the update is applied, not the one this call started
        // with. With a, b and c on the shelf and a and b deleted together, c is left; filtering
        // the captured list would bring one of the deleted rows back.
        setShelf((now) =>
          now.state === 'ready' ? { state: 'ready', themes: now.themes.filter((t) => t.id !== id) } : now,
        );
      }
    } catch (error) {
      if (mounted.current) showMessage(OWN_THEMES_DELETE_FAILED_PREFIX + errorText(error));
    }
  }

  if (shelf.state === 'loading') return null;
  if (shelf.state === 'failed') {
    return (
      <Typography variant="body2" color="text.secondary">
        {OWN_THEMES_FAILED}
      </Typography>
    );
  }
  // Also reached when the last row is deleted, so the heading goes away with it.
  if (shelf.themes.length === 0) return null;
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography id={titleId} variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
        {OWN_THEMES_TITLE}
      </Typography>
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {shelf.themes.map((saved) => {
          // One text serves as both the visible line and the accessible name of the row.
          const summary = ownThemeSummaryText(saved.items);
          return (
            <Box
              component="li"
              key={saved.id}
              aria-label={summary}
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Typography variant="body2" sx={{ flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {summary}
              </Typography>
              <Button size="small" onClick={() => onUse(saved.items)} sx={{ width: 'auto', minHeight: 48 }}>
                {OWN_THEMES_USE}
              </Button>
              <IconButton
                aria-label={OWN_THEMES_DELETE}
                onClick={() => void _delete(saved.id)}
                sx={{ width: 48, height: 48 }}
              >
                <DeleteOutlined />
              </IconButton>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
