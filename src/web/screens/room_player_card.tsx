// One player's card on the room screen: rank, name, progress, and the nickname and expel buttons.
import EditOutlined from '@mui/icons-material/EditOutlined';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { LazyTooltip } from '../widgets/lazy_tooltip.tsx';
import { progressPercent, progressText, type RoomPlayerView } from './room_view.ts';

/**
 * The card keeps no state and changes nothing itself: it draws these values and hands each press
 * back through a callback.
 */
export interface PlayerCardProps {
  /**
   * Read for the avatar number and the completed count; the name drawn is `name`.
   */
  player: RoomPlayerView;
  /**
   * Already chosen by the caller, so it can be a nickname. It also goes into the expel button's
   * label, which tells a screen reader who would be expelled.
   */
  name: string;
  own: boolean;
  /**
   * Covers the avatar, name and progress. The icon buttons lie outside that area, so pressing one
   * does not open the board too.
   */
  onOpen: () => void;
  /**
   * Has no effect when `own` is true, since that card draws no nickname button.
   */
  onNickname: () => void;
  /** The creator's "Expulsar de la sala"; absent on other phones and on the creator's own card. */
  onExpel?: () => void;
}

/**
 * `own` does not hide the expel button: the caller must leave `onExpel` out for the viewer's own
 * card. The right margin belongs to whichever button comes last, so the nickname button has 0 when
 * an expel button follows it and 1 when it stands alone.
 */
export function PlayerCard({ player, name, own, onOpen, onNickname, onExpel }: PlayerCardProps) {
  return (
    <Card sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea
        onClick={onOpen}
        sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}
      >
        <Avatar
          aria-hidden
          sx={(t) => ({
            bgcolor: t.scheme.primaryContainer,
            color: t.scheme.onPrimaryContainer,
            fontWeight: 700,
          })}
        >
          {player.avatarNumber}
        </Avatar>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography
              variant="subtitle1"
              component="span"
              sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {name}
            </Typography>
            {own ? <Chip size="small" label="Tu" /> : null}
          </Box>
          <LinearProgress
            variant="determinate"
            value={progressPercent(player.completed)}
            // The text under the bar says the same to a screen reader.
            aria-hidden
            sx={{ mt: 1, height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { borderRadius: 3 } }}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }}>
            {progressText(player.completed)}
          </Typography>
        </Box>
      </CardActionArea>
      {own ? null : (
        <LazyTooltip title="Asignar apodo">
          <IconButton aria-label="Asignar apodo" onClick={onNickname} sx={{ mr: onExpel ? 0 : 1 }}>
            <EditOutlined />
          </IconButton>
        </LazyTooltip>
      )}
      {onExpel ? (
        <LazyTooltip title="Expulsar de la sala">
          <IconButton aria-label={`Expulsar de la sala a ${name}`} onClick={onExpel} sx={{ mr: 1 }}>
            <PersonRemoveOutlined />
          </IconButton>
        </LazyTooltip>
      ) : null}
    </Card>
  );
}
