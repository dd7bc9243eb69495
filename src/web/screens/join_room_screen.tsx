// Placeholder until the screen itself is built.
import { ComingSoon } from '../widgets/coming_soon.tsx';

export function JoinRoomScreen(_props: { initialCode?: string }) {
  return <ComingSoon title="Unirse a sala" />;
}
