import { render } from 'preact';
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
import { Navigator } from './toolkit/navigator.tsx';
import { PhoneFrame } from './toolkit/phone-frame.tsx';
import { lightTheme, ThemeContext, type Theme } from './toolkit/theme.ts';
import { AMBER, LIGHT_CYAN } from './theme/palette.ts';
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

/** The root of the UI: portrait only, the amber theme, the phone frame, and the navigator over the gate. */
export function MyApp() {
  requestPortrait();
  return (
    <ThemeContext.Provider value={appTheme}>
      <PhoneFrame>
        <Navigator home={<WidgetTree />} manageHistory />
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
  await initializeApp();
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
  await main(root);
}

const appRoot = typeof document !== 'undefined' ? document.getElementById('app') : null;
if (appRoot && import.meta.env.MODE !== 'test') void boot(appRoot);
