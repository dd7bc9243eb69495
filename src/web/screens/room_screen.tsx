// Placeholder until the screen itself is built.
import { ComingSoon } from '../widgets/coming_soon.tsx';

export function RoomScreen({ roomCode }: { roomCode: string }) {
  return <ComingSoon title={`Sala ${roomCode}`} />;
}
