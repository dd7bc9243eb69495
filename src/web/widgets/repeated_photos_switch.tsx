// The room setting "Rechazar fotos repetidas", as the settings screen offers it.
import { HintedSwitch, type HintedSwitchProps } from './hinted_switch.tsx';

export const REPEATED_PHOTOS_LABEL = 'Rechazar fotos repetidas';
export const REPEATED_PHOTOS_HINT =
  'Una foto que se parece demasiado a la de otro jugador no se acepta, en vez de avisar al votar.';

export function RepeatedPhotosSwitch(props: HintedSwitchProps) {
  return <HintedSwitch label={REPEATED_PHOTOS_LABEL} hint={REPEATED_PHOTOS_HINT} {...props} />;
}
