/*
 * Checks the platform port slots from two sides: a slot emptied by resetPorts must throw an error
 * naming its port, and installDefaultPorts must fill the listed slots again. The second test also
 * replaces fetch and reads one document, so that the recorded requests show the document store
 * taking its token from the installed identity port. Both tests empty the slots themselves,
 * because the test set-up has already put memory adapters there.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { adsSlot } from '../../src/platform/ads.ts';
import { audioSlot } from '../../src/platform/audio.ts';
import { installDefaultPorts } from '../../src/platform/defaults.ts';
import { documentsSlot } from '../../src/platform/documents.ts';
import { filesSlot } from '../../src/platform/files.ts';
import { googleSignInSlot } from '../../src/platform/google-sign-in.ts';
import { SESSION_STORAGE_KEY } from '../../src/platform/identity-server.ts';
import { identitySlot } from '../../src/platform/identity.ts';
import { messagingSlot } from '../../src/platform/messaging.ts';
import { preferencesSlot } from '../../src/platform/preferences.ts';
import { realtimeSlot } from '../../src/platform/realtime.ts';
import { resetPorts } from '../../src/platform/registry.ts';
import { shareSlot } from '../../src/platform/share.ts';
import { vibrationSlot } from '../../src/platform/vibration.ts';

/**
 * Both tests walk this list, so a slot missing from it is checked by neither.
 */
const slots = [
  adsSlot,
  audioSlot,
  documentsSlot,
  filesSlot,
  googleSignInSlot,
  identitySlot,
  messagingSlot,
  preferencesSlot,
  realtimeSlot,
  shareSlot,
  vibrationSlot,
];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('port slots', () => {
  test.each(slots.map((slot) => [slot.name, slot] as const))(
    'after a reset the %s slot refuses, naming its port',
    (name, slot) => {
      expect(() => slot.get()).not.toThrow(); // the test set-up installed memory adapters
      resetPorts();
      expect(() => slot.get()).toThrow(`No ${name} port is installed`);
    },
  );
});

describe('installDefaultPorts', () => {
  test('fills every slot; the document store signs with the identity it installed', async () => {
    // The stored session holds a refresh token but no id token, so the document read further down
    // has to refresh before it can sign its request.
    localStorage.setItem(
      SESSION_STORAGE_KEY,
      JSON.stringify({
        refreshToken: 'r1',
        user: { uid: 'u1', displayName: 'Ada', photoUrl: null, isAnonymous: true },
      }),
    );
    const requests: Array<{ path: string; auth: string | undefined }> = [];
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const path = new URL(String(input)).pathname;
      // Reads the header from a plain object under its lower-case name; a Headers instance would
      // yield undefined here.
      requests.push({ path, auth: (init?.headers as Record<string, string>)?.authorization });
      const body =
        path === '/identity/refresh'
          ? {
              idToken: 'fresh-id',
              refreshToken: 'r2',
              expiresIn: 3600,
              user: { uid: 'u1', displayName: 'Ada', photoUrl: null, isAnonymous: true },
            }
          : { exists: false, fields: {}, version: 0 };
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    });
    resetPorts();
    installDefaultPorts();
    // The second argument of expect puts the slot's name into the failure message.
    for (const slot of slots) expect(() => slot.get(), slot.name).not.toThrow();
    // the realtime socket's code comes with the first use; a place is named at once
    expect(realtimeSlot.get().ref('rooms/r1').path).toBe('rooms/r1');

    await documentsSlot.get().get('userDetails', 'u1');
    // Order matters: the unsigned refresh comes first, and its answer supplies the token that the
    // document request carries.
    expect(requests).toEqual([
      { path: '/identity/refresh', auth: undefined },
      { path: '/documents/userDetails/u1', auth: 'Bearer fresh-id' },
    ]);
  });
});
