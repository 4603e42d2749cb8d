import { PlaceholderScreen } from './placeholder.tsx';

export function MultiplayerScreen() {
  return <PlaceholderScreen title="ZIPSUM" name="Multiplayer screen" />;
}
