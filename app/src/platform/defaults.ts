import { createServiceWorkerAppUpdate } from './app-update-sw.ts';
import { createWebAudio } from './audio-web.ts';
import { createServerDocuments } from './documents-server.ts';
import { createOpfsFiles } from './files-opfs.ts';
import { createPopupGoogleSignIn } from './google-sign-in-popup.ts';
import { createServerIdentity } from './identity-server.ts';
import type { TokenSource } from './identity.ts';
import { createBrowserNetwork } from './network-browser.ts';
import { lazyAds, lazyMessaging, lazyRealtime } from './lazy.ts';
import { installPorts } from './ports.ts';
import { createBrowserPreferences } from './preferences-browser.ts';
import { createWebShare } from './share-web.ts';
import { createIndexedDbSyncQueue } from './sync-queue-idb.ts';
import { createBrowserVibration } from './vibration-browser.ts';

/**
 * The one place the app's adapters are chosen: our server's services and the browser's devices. The
 * identity comes first; the adapters that act for the signed-in player get their session from it.
 */
export function installDefaultPorts(): void {
  const identity = createServerIdentity();
  const token: TokenSource = () => identity.getIdToken();
  installPorts({
    identity,
    documents: createServerDocuments(token),
    // only match play needs these, so their code comes when first used
    realtime: lazyRealtime(async () =>
      (await import('./realtime-socket.ts')).createSocketRealtime({ identity }),
    ),
    messaging: lazyMessaging(async () =>
      (await import('./messaging-server.ts')).createServerMessaging({ identity }),
    ),
    preferences: createBrowserPreferences(),
    ads: lazyAds(async () => (await import('./ads-house.ts')).createHouseAds()),
    audio: createWebAudio(),
    vibration: createBrowserVibration(),
    share: createWebShare(),
    files: createOpfsFiles(),
    googleSignIn: createPopupGoogleSignIn(),
    network: createBrowserNetwork(),
    appUpdate: createServiceWorkerAppUpdate(),
    syncQueue: createIndexedDbSyncQueue(),
  });
}
