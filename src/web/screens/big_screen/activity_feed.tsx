// The big screen's column of the room's story: the newest entries that fit beside the slideshow.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ActivityEntry, activityText } from '../../../shared/activity.ts';

/** Feed entries the column shows; the rest are older and scroll out of the story. */
const FEED_ROWS = 8;

/** The room's story beside the slideshow: the newest entries that fit. */
export function Feed({ entries }: { entries: ActivityEntry[] }) {
  return (
    <Box
      component="section"
      aria-label="Actividad"
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 6,
        p: '2.5vh 1.5vw',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      <Typography component="h2" sx={{ fontSize: '1.5em', fontWeight: 700, mb: '1vh' }}>
        Actividad
      </Typography>
      <Box
        component="ol"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '1vh' }}
      >
        {entries.slice(0, FEED_ROWS).map((entry) => (
          <Typography
            component="li"
            key={entry.id}
            data-testid="big-screen-activity"
            sx={{ fontSize: '1.05em' }}
          >
            {activityText(entry)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
