import { serverAddress } from '../config.ts';

type Initializer = () => Promise<void>;
const initializers: Initializer[] = [];

/** Services that must be ready before the first screen (the kept sign-in session, ...) register here. */
export function registerAppInitializer(init: Initializer): void {
  initializers.push(init);
}

/**
 * The app's connection set-up with its services: the server must answer, then every registered
 * initialiser runs. Rejects with a readable reason when any of it fails.
 */
export async function initializeApp(timeoutMs = 8000): Promise<void> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(serverAddress('/healthz'), { signal: controller.signal, cache: 'no-store' });
    if (!res.ok) throw new Error(`the game server answered ${res.status}`);
  } catch (err) {
    throw new Error(`Could not reach the game server (${err instanceof Error ? err.message : String(err)})`);
  } finally {
    clearTimeout(timer);
  }
  for (const init of initializers) await init();
}
