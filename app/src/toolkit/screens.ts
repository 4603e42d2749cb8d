import { h, type ComponentType } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';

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
  for (const wake of waiting.get(name) ?? []) wake();
  waiting.delete(name);
}

/** Pages standing in for a screen whose code is still on its way, woken when it is registered. */
const waiting = new Map<ScreenName, Set<() => void>>();
const standIns = new Map<ScreenName, ComponentType<never>>();

/**
 * A screen whose file has not arrived yet (a tap in the first moments of a first visit, on a slow
 * line): an empty page that turns into the screen the moment it is registered.
 */
function standInFor<N extends ScreenName>(name: N): ComponentType<ScreenProps[N]> {
  let standIn = standIns.get(name);
  if (!standIn) {
    standIn = function ScreenOnItsWay(props: ScreenProps[N]) {
      const [, wake] = useReducer((n: number) => n + 1, 0);
      useEffect(() => {
        if (screens.has(name)) return wake(undefined);
        const set = waiting.get(name) ?? new Set();
        waiting.set(name, set);
        const onRegistered = () => wake(undefined);
        set.add(onRegistered);
        return () => set.delete(onRegistered);
      }, []);
      const screen = screens.get(name) as ComponentType<ScreenProps[N]> | undefined;
      return screen ? h(screen, props) : null;
    } as ComponentType<never>;
    standIns.set(name, standIn);
  }
  return standIn as ComponentType<ScreenProps[N]>;
}

/**
 * The component registered for the route name. Start-up registers every screen, some as their files
 * arrive; until then a route gets a stand-in that becomes the screen once it is in.
 */
export function screenFor<N extends ScreenName>(name: N): ComponentType<ScreenProps[N]> {
  const component = screens.get(name);
  return (component as ComponentType<ScreenProps[N]> | undefined) ?? standInFor(name);
}
