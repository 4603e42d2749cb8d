import type { IdentityUser } from '../../src/platform/identity.ts';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import type { PreferenceValue } from '../../src/platform/preferences.ts';

export const PLAYER: IdentityUser = {
  uid: 'u42',
  displayName: 'Guest_q7RkA',
  photoUrl: null,
  isAnonymous: true,
};

/** The memory ports a home screen reaches, set up: a signed-in guest, stored preferences and a wallet. */
export function homePorts(options: { prefs?: Record<string, PreferenceValue>; gems?: string | null } = {}) {
  const ports = memoryPorts();
  const prefs = ports.preferences.store;
  for (const [key, value] of Object.entries(options.prefs ?? {})) prefs.values.set(key, value);
  ports.identity.user = PLAYER;
  const documents = ports.documents;
  if (options.gems !== null) void documents.set('userDetails', PLAYER.uid, { GemNum: options.gems ?? '25' });
  return { prefs, documents };
}
