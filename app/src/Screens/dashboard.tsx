import { PlaceholderScreen } from './placeholder.tsx';

export function Dashboard() {
  return <PlaceholderScreen title="ZIPSUM" name="Leaderboard" />;
}
