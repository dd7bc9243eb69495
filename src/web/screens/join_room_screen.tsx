// Placeholder until the screen itself is built.
import { ComingSoon } from '../widgets/coming_soon.tsx';

export function JoinRoomScreen() {
  return <ComingSoon title="Unirse a sala" />;
}
