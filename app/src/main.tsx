import { render } from 'preact';
import { useEffect, useMemo, useReducer } from 'preact/hooks';
import './toolkit/style-units.ts';
import './toolkit/fonts.ts';
import { initializeAds, initializeApp } from './platform/app-init.ts';
import { loadServedConfig } from './config.ts';
import { installDefaultPorts } from './platform/defaults.ts';
import { adsSlot } from './platform/ads.ts';
import { identitySlot } from './platform/identity.ts';
import { messagingSlot, type RemoteMessage } from './platform/messaging.ts';
import { preferencesSlot } from './platform/preferences.ts';
import { requestPortrait } from './platform/orientation.ts';
import { appUpdateSlot } from './platform/app-update.ts';
import { networkSlot } from './platform/network.ts';
import { Navigator, NavigatorState, RootRoute } from './toolkit/navigator.tsx';
import { screenFor, type ScreenName } from './toolkit/screens.ts';
import { PhoneFrame } from './toolkit/phone-frame.tsx';
import { lightTheme, ThemeContext, type Theme } from './toolkit/theme.ts';
import { AMBER, LIGHT_CYAN } from './theme/palette.ts';
import { argb } from './toolkit/color.ts';
import { CircularProgressIndicator } from './toolkit/progress-indicator.tsx';
import { NoticePage } from './toolkit/notice-page.tsx';
import { WidgetTree } from './Screens/widget_tree.tsx';
import { registerScreens } from './screen_table.tsx';

/** App bars are amber. */
export const appTheme: Theme = { ...lightTheme, appBarBackground: AMBER };

/** Prints a push message: the asterisks, its data map, and its notification's title when it has one. */
export async function backgroundHandler(message: RemoteMessage): Promise<void> {
  console.log('*********');
  const entries = Object.entries(message.data ?? {}).map(([k, v]) => `${k}: ${String(v)}`);
  console.log(`{${entries.join(', ')}}`);
  if (message.notification) console.log(String(message.notification.title ?? null));
}

/** The text of the update snack bar and its action. */
export const UPDATE_READY_TEXT = 'A new version is ready';
export const UPDATE_RELOAD_LABEL = 'Reload';

/** Screens during which a reload would cost the player a game or a match: the update waits until they leave. */
const PLAYING_SCREENS: readonly ScreenName[] = ['GamePage', 'AddTimeScreen', 'MultiplayerScreen'];

/** Whether a solo game (with its revive) or a match is anywhere on the stack, under a dialog included. */
export function isPlaying(navigator: NavigatorState): boolean {
  const playing = PLAYING_SCREENS.map((name) => screenFor(name) as unknown);
  return navigator.routes.some((route) => {
    const page = route.buildPage() as { type?: unknown } | null;
    return !!page && typeof page === 'object' && playing.includes(page.type);
  });
}

/**
 * "A new version is ready", with a reload, once the new build waits — never while a game or a match
 * is on screen (it shows when the player is back from it). It stays until taken: the new build is
 * only used after a reload.
 */
export function UpdateSnackBar({ navigator }: { navigator: NavigatorState }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const updates = appUpdateSlot.get();
  const ready = useMemo(() => ({ value: false }), []);
  useEffect(
    () =>
      updates.onUpdateReady(() => {
        ready.value = true;
        redraw(0);
      }),
    [updates],
  );
  useEffect(() => navigator.subscribe(() => redraw(0)), [navigator]);
  if (!ready.value || isPlaying(navigator)) return null;
  return (
    <div
      class="zs-snack-bar"
      role="status"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '12px' }}
    >
      <span>{UPDATE_READY_TEXT}</span>
      <button
        type="button"
        onClick={() => void updates.applyUpdate()}
        style={{
          background: 'none',
          border: 'none',
          color: argb(AMBER),
          font: 'inherit',
          fontWeight: 700,
          padding: '4px 8px',
          cursor: 'pointer',
        }}
      >
        {UPDATE_RELOAD_LABEL}
      </button>
    </div>
  );
}

/** The root of the UI: portrait only, the amber theme, the phone frame, and the navigator over the gate. */
export function MyApp() {
  requestPortrait();
  const navigator = useMemo(() => new NavigatorState(new RootRoute(() => <WidgetTree />)), []);
  return (
    <ThemeContext.Provider value={appTheme}>
      <PhoneFrame>
        <Navigator navigator={navigator} manageHistory />
        <UpdateSnackBar navigator={navigator} />
      </PhoneFrame>
    </ThemeContext.Provider>
  );
}

/** Shown instead of the game when the connection set-up fails. */
export function StartupFailure({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <ThemeContext.Provider value={appTheme}>
      <NoticePage
        role="alert"
        title="Can't reach the game server"
        actionLabel="Retry"
        onAction={onRetry}
        background={LIGHT_CYAN}
        actionBackground={AMBER}
      >
        {reason}
      </NoticePage>
    </ThemeContext.Provider>
  );
}

/**
 * How long start-up waits for the services before it gives up and offers Retry: a request or an
 * initialiser that never answers must not leave the player in front of a blank page.
 */
export const STARTUP_DEADLINE_MS = 15_000;

let startupAttempt = 0;

function withDeadline(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The game server did not answer in time')), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** While start-up connects: the plain progress indicator, centred. */
function Connecting() {
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgressIndicator />
    </div>
  );
}

/**
 * The services the first screen needs: the connection set-up, the settings the server tells (before
 * anything reads them), the kept session, then the preference store.
 */
async function startServices(): Promise<void> {
  // offline, the kept copy of the app opens without the server: what needs it says so where it is used
  if (networkSlot.get().isOnline()) await initializeApp();
  await loadServedConfig();
  // the kept session is brought back (and its token refreshed) before the first screen
  await identitySlot.get().restore();
  // the gate reads the signed-in flag first thing: a store that fails counts as signed out there,
  // but one that never opens must end here, not in an endless spinner
  await preferencesSlot
    .get()
    .getInstance()
    .catch(() => {});
}

/** Start-up: connect to the services, hook up push messages, start the ads, then show the app. */
export async function main(root: HTMLElement = document.getElementById('app')!): Promise<void> {
  // a late answer of an attempt that was given up (and retried) must not start the app a second time
  const attempt = ++startupAttempt;
  render(<Connecting />, root);
  try {
    await withDeadline(startServices(), STARTUP_DEADLINE_MS);
  } catch (err) {
    if (attempt !== startupAttempt) return;
    const reason = err instanceof Error ? err.message : String(err);
    render(<StartupFailure reason={reason} onRetry={() => void main(root)} />, root);
    return;
  }
  if (attempt !== startupAttempt) return;
  messagingSlot.get().onBackgroundMessage(backgroundHandler);
  void initializeAds(adsSlot.get());
  render(<MyApp />, root);
}

/** The composition root: the default adapters in every port, every screen behind its route, then start-up. */
async function boot(root: HTMLElement): Promise<void> {
  if (import.meta.env.DEV && new URLSearchParams(location.search).has('gallery')) {
    const [{ Gallery }, { installMemoryPorts }] = await Promise.all([
      import('./gallery/gallery.tsx'),
      import('./platform/memory/index.ts'),
    ]);
    installMemoryPorts();
    render(<Gallery />, root);
    return;
  }
  installDefaultPorts();
  registerScreens();
  // the offline copy is set up even when this start fails: the next one may be offline. Builds only:
  // the dev server has no service worker (and a build for the browser tests is made in test mode)
  if (!import.meta.hot) appUpdateSlot.get().start();
  await main(root);
}

const appRoot = typeof document !== 'undefined' ? document.getElementById('app') : null;
if (appRoot && import.meta.env.MODE !== 'test') void boot(appRoot);
