// The hub: greets the user by name and leads to creating, joining and listing rooms, and settings.
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { paths, push } from '../navigation.ts';
import { defaultBackend } from '../services/backend.ts';
import { GRADIENTS, gradientBackground } from '../theme.ts';
import { FittedHeadline } from '../widgets/fitted_headline.tsx';
import { InfoChip } from '../widgets/info_chip.tsx';
import { LazyTooltip } from '../widgets/lazy_tooltip.tsx';
import { ScreenScaffold } from '../widgets/screen_scaffold.tsx';

/**
 * Stands in for a name in the greeting when there is no user, no display name or one made of
 * blanks.
 */
const FALLBACK_NAME = 'Jugador';

/**
 * Trims before choosing: "  Ana  " greets "Ana", while "   " trims to an empty string. That is why
 * `||` is used: `??` would let the empty string through and the headline would read "Hola, " with
 * no name.
 */
function greetingName(): string {
  return defaultBackend().signIn.currentUser()?.displayName?.trim() || FALLBACK_NAME;
}

/**
 * Shared by the settings button and the three cards. It pushes rather than replaces, so home stays
 * in the history under the opened screen and back returns to it. `void` drops what `push` returns;
 * nothing here waits for the navigation.
 */
function _open(path: string): void {
  void push(path);
}

export function HomeScreen() {
  // Read on every render: the name changes only on the settings screen, which is left with back.
  const name = greetingName();
  // The settings button shows an icon alone, so its `aria-label` is what names it; the tooltip
  // repeats the same word for the eye. The cards need no label, because their own text names them.
  return (
    <ScreenScaffold
      title="Bingo Quelvaro"
      actions={
        <LazyTooltip title="Ajustes">
          <IconButton aria-label="Ajustes" color="inherit" onClick={() => _open(paths.settings)}>
            <Tune />
          </IconButton>
        </LazyTooltip>
      }
    >
      <Box
        sx={{
          borderRadius: '28px',
          p: 3,
          color: GRADIENTS.home.text,
          background: gradientBackground(GRADIENTS.home),
        }}
      >
        <FittedHeadline variant="h4" component="h2" sx={{ fontWeight: 700 }}>
          {`Hola, ${name}`}
        </FittedHeadline>
        <Typography variant="body1" sx={{ mt: 1 }}>
          Crea salas, comparte pruebas y sigue el progreso de todo el grupo sin perderte entre pantallas.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          {['Tableros tematicos', 'Modo fotos', 'Multijugador'].map((label) => (
            <InfoChip key={label} label={label} />
          ))}
        </Box>
      </Box>
      <_HomeActionCard
        title="Crear una sala"
        subtitle="Configura el modo, la tematica y los limites en menos de un minuto."
        icon={<AddCircleOutlineOutlined />}
        onTap={() => _open(paths.create)}
      />
      <_HomeActionCard
        title="Unirse a una sala"
        subtitle="Entra con codigo o explora las partidas publicas activas."
        icon={<MeetingRoomOutlined />}
        onTap={() => _open(paths.join)}
      />
      <_HomeActionCard
        title="Tus bingos"
        subtitle="Recupera rapidamente las salas en las que ya estas participando y archiva las que ya no quieras ver."
        icon={<GridViewRounded />}
        onTap={() => _open(paths.myBingos)}
      />
    </ScreenScaffold>
  );
}

/**
 * `title` and `subtitle` are both read out as the button's name, title first, so a change of title
 * also changes how the card is found by name.
 */
interface HomeActionCardProps {
  title: string;
  subtitle: string;
  /**
   * Decoration: it is drawn inside an `aria-hidden` tile, so anything the user must know belongs
   * in the texts.
   */
  icon: ReactNode;
  onTap: () => void;
}

/**
 * The whole card is one button, so no other control may be nested in it.
 */
function _HomeActionCard({ title, subtitle, icon, onTap }: HomeActionCardProps) {
  // The icon tile and the chevron have `flexShrink: 0` and keep their size on a narrow screen. The
  // text column takes the rest, and its `minWidth: 0` lets it shrink below its longest word
  // instead of pushing the chevron out.
  return (
    <Card>
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          aria-hidden
          sx={(t) => ({
            width: 52,
            height: 52,
            flexShrink: 0,
            borderRadius: '16px',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: t.scheme.primaryContainer,
            color: t.scheme.primary,
          })}
        >
          {icon}
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2">
            {title}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRight aria-hidden sx={{ flexShrink: 0, color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}
