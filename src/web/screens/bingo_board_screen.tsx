// Placeholder until the screen itself is built.
import { ComingSoon } from '../widgets/coming_soon.tsx';

export function BingoBoardScreen({ roomCode }: { roomCode: string }) {
  return <ComingSoon title={`Tu tablero ${roomCode}`} />;
}
