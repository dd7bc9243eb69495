// The room's story on a phone: the newest entries of the activity feed, each a tap away from what
// it speaks of (a photo opens its review, a player's progress their board).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { type ActivityEntry, activityText } from '../../shared/activity.ts';
import { paths, push } from '../navigation.ts';
import { useSlideIntoPlace } from './slide_into_place.tsx';

/** Entries shown before "Ver mas". */
export const FEED_SHOWN = 6;

/** Where an entry leads: a photo still on its cell opens its review; anything of a player, their board. */
export function activityTarget(
  roomCode: string,
  entry: ActivityEntry,
  viewerUid: string | null,
): string | null {
  // Checked before the viewer's own entries, so a request leads nowhere whoever made it. Null
  // makes the feed draw a row that cannot be tapped.
  if (entry.kind === 'request') return null;
  // The viewer's own entries lead to the plain board path, without the photo parameter, even when
  // they are about a photo.
  if (entry.uid === viewerUid) return paths.board(roomCode);
  const board = paths.playerBoard(roomCode, entry.uid);
  // The cell is compared with undefined rather than tested for truth, so a cell of 0 still counts
  // and yields "?foto=0".
  const photoShown = (entry.kind === 'photo' || entry.kind === 'validated') && entry.cell !== undefined;
  return photoShown ? `${board}?foto=${entry.cell}` : board;
}

/** "20:15", in the phone's own time. */
export function activityTime(at: number): string {
  // A zero or negative time gives an empty second line rather than a clock time from around 1970.
  if (at <= 0) return '';
  const time = new Date(at);
  // Padding keeps both parts two digits wide: five past nine is "09:05", not "9:5".
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

export interface ActivityFeedProps {
  roomCode: string;
  entries: ActivityEntry[];
  viewerUid: string | null;
  /** The game is over: its lines stop asking for votes. */
  over?: boolean;
}

export function ActivityFeed({ roomCode, entries, viewerUid, over = false }: ActivityFeedProps) {
  const [all, setAll] = useState(false);
  const shown = all ? entries : entries.slice(0, FEED_SHOWN);
  // A new entry comes first: the older ones slide down instead of jumping.
  const list = useRef<HTMLUListElement>(null);
  useSlideIntoPlace(list);
  return (
    <Card component="section" aria-labelledby="activity-heading" sx={{ p: 2 }}>
      <Typography id="activity-heading" variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Actividad
      </Typography>
      {entries.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Aqui veras lo que pasa en la sala: fotos, votos y cartones completados.
        </Typography>
      ) : (
        <List ref={list} dense disablePadding data-testid="activity-feed" sx={{ mt: 0.5 }}>
          {shown.map((entry) => {
            const target = activityTarget(roomCode, entry, viewerUid);
            const text = (
              <ListItemText
                key="text"
                primary={activityText(entry, over)}
                secondary={activityTime(entry.at)}
                slotProps={{ primary: { variant: 'body2' } }}
              />
            );
            return target === null ? (
              <ListItem key={entry.id} data-testid="activity-entry" sx={{ px: 1, minHeight: 48 }}>
                {text}
              </ListItem>
            ) : (
              <ListItem key={entry.id} disablePadding>
                <ListItemButton
                  data-testid="activity-entry"
                  onClick={() => void push(target)}
                  sx={{ borderRadius: 2, px: 1, minHeight: 48 }}
                >
                  {text}
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
      {entries.length > FEED_SHOWN ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 0.5 }}>
          <Button onClick={() => setAll(!all)}>{all ? 'Ver menos' : 'Ver mas'}</Button>
        </Box>
      ) : null}
    </Card>
  );
}
