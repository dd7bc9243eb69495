// Placeholder until the screen itself is built.
import { ComingSoon } from '../widgets/coming_soon.tsx';

export function RoomSettingsScreen({ roomCode }: { roomCode: string }) {
  return <ComingSoon title={`Ajustes de sala ${roomCode}`} />;
}
