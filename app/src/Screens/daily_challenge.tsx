import { PlaceholderScreen } from './placeholder.tsx';

export function DailyChallenge() {
  return <PlaceholderScreen title="ZIPSUM" name="Daily Rush" />;
}
