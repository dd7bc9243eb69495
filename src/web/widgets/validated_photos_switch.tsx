// The room rule "Las fotos cuentan al validarse", as the create and settings screens offer it.
import { HintedSwitch, type HintedSwitchProps } from './hinted_switch.tsx';

export const VALIDATED_RULE_LABEL = 'Las fotos cuentan al validarse';
export const VALIDATED_RULE_HINT = 'Una foto suma al bingo cuando los demas la validan, no al subirla.';

export function ValidatedPhotosSwitch(props: HintedSwitchProps) {
  return <HintedSwitch label={VALIDATED_RULE_LABEL} hint={VALIDATED_RULE_HINT} {...props} />;
}
