// The big screen's column of the room's story: the newest entries that fit beside the slideshow.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ActivityEntry, activityText } from '../../../shared/activity.ts';

/** Feed entries the column may show; those that do not fit whole are left out. */
const FEED_ROWS = 8;

/** The room's story beside the slideshow: the newest entries that fit, each one whole. */
export function Feed({ entries, over }: { entries: ActivityEntry[]; over: boolean }) {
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
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography component="h2" sx={{ fontSize: '1.5em', fontWeight: 700, mb: '1vh', flex: 'none' }}>
        Actividad
      </Typography>
      {/* A column that wraps: an entry that does not fit whole moves to a second column, off
          the card's edge, instead of being cut mid-line at the bottom. */}
      <Box
        component="ol"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          flexWrap: 'wrap',
          alignContent: 'flex-start',
          rowGap: '1vh',
          columnGap: '10vw',
          overflow: 'hidden',
        }}
      >
        {entries.slice(0, FEED_ROWS).map((entry) => (
          <Typography
            component="li"
            key={entry.id}
            data-testid="big-screen-activity"
            sx={{ fontSize: '1.05em', width: '100%', flex: 'none' }}
          >
            {activityText(entry, over)}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
