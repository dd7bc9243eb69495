// Placeholder until the screen itself is built.
import { ComingSoon } from '../widgets/coming_soon.tsx';

export function MyRoomsScreen() {
  return <ComingSoon title="Tus bingos" />;
}
