import { adsSlot } from '../../src/platform/ads.ts';
import { createMemoryDocuments, documentsSlot } from '../../src/platform/documents.ts';
import { identitySlot, type IdentityUser } from '../../src/platform/identity.ts';
import { preferencesSlot, type PreferenceValue } from '../../src/platform/preferences.ts';
import { shareSlot } from '../../src/platform/share.ts';
import { fakeIdentity, MemoryPreferences, preferencesPort } from '../side-screens/fakes.ts';

export const PLAYER: IdentityUser = {
  uid: 'u42',
  displayName: 'Guest_q7RkA',
  photoUrl: null,
  isAnonymous: true,
};

/** The ports a home screen reaches, in memory: a signed-in guest, a store, a wallet and no ads. */
export function homePorts(options: { prefs?: Record<string, PreferenceValue>; gems?: string | null } = {}) {
  const prefs = new MemoryPreferences(options.prefs ?? {});
  preferencesSlot.set(preferencesPort(prefs));
  identitySlot.set(fakeIdentity(PLAYER));
  const documents = createMemoryDocuments();
  if (options.gems !== null) void documents.set('userDetails', PLAYER.uid, { GemNum: options.gems ?? '25' });
  documentsSlot.set(documents);
  adsSlot.set({
    initialize: async () => {},
    loadBanner: () => Promise.reject(new Error('no fill')),
    loadRewarded: () => Promise.reject(new Error('no fill')),
  });
  return { prefs, documents };
}

export function resetPorts(): void {
  preferencesSlot.set();
  identitySlot.set();
  documentsSlot.set();
  adsSlot.set();
  shareSlot.set();
}
