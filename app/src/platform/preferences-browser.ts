import type { PreferencesPort } from './preferences.ts';

// The browser adapter (localStorage with an in-memory cache) is being written.
export function createBrowserPreferences(): PreferencesPort {
  return { getInstance: () => Promise.reject(new Error('preference store not available yet')) };
}
