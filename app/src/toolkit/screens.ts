import type { ComponentType } from 'preact';

type NoProps = Record<string, never>;

/** The counts a solo game hands to the revive and result screens, in this order. */
export interface GameCounts {
  correctAns: number;
  quesAttempted: number;
}

/**
 * Every screen a route can open, by name, with the props it is built with. The routes ask for a
 * screen by name; which component stands behind a name is registered once at start-up, so the code
 * that moves between screens never imports them.
 */
export interface ScreenProps {
  HomeScreen: NoProps;
  LoginPage: NoProps;
  GamePage: NoProps;
  AddTimeScreen: GameCounts;
  ResultPage: GameCounts;
  MultiplayerScreen: NoProps;
  Dashboard: NoProps;
  Settings: NoProps;
  DailyChallenge: NoProps;
}

export type ScreenName = keyof ScreenProps;

const screens = new Map<ScreenName, ComponentType<never>>();

/**
 * Puts `component` behind the route name. Registering the same component again changes nothing; a
 * second, different component for a name already taken is refused.
 */
export function registerScreen<N extends ScreenName>(
  name: N,
  component: ComponentType<ScreenProps[N]>,
): void {
  const known = screens.get(name);
  if (known && known !== component) {
    throw new Error(`Another screen is already registered for the route "${name}"`);
  }
  screens.set(name, component as ComponentType<never>);
}

/** The component registered for the route name; refused when none is (start-up registers them all). */
export function screenFor<N extends ScreenName>(name: N): ComponentType<ScreenProps[N]> {
  const component = screens.get(name);
  if (!component) {
    throw new Error(`No screen is registered for the route "${name}": register the screens at start-up`);
  }
  return component as ComponentType<ScreenProps[N]>;
}
