// Placeholder until the screen itself is built.
import { ComingSoon } from '../widgets/coming_soon.tsx';

export function PlayerBoardScreen({ roomCode }: { roomCode: string; playerUid: string }) {
  return <ComingSoon title={`Tablero ${roomCode}`} />;
}
