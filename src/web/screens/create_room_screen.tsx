// Placeholder until the screen itself is built.
import { ComingSoon } from '../widgets/coming_soon.tsx';

export function CreateRoomScreen() {
  return <ComingSoon title="Crear sala" />;
}
