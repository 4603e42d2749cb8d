/*
 * Gathers the in-memory adapters and installs a complete set of them as the platform's ports.
 * `installMemoryPorts` builds new adapters, hands them to `installPorts` and keeps the same object
 * in a module variable, from which `memoryPorts` gives it back. A test therefore steers the very
 * adapters that were installed, through extra members such as `peek` or `setOnline`. Installing
 * must come first, since `memoryPorts` throws until then.
 */
import { installPorts, type Ports } from '../ports.ts';
import { createMemoryAds, type MemoryAds } from './ads.ts';
import { createMemoryAppUpdate, type MemoryAppUpdate } from './app-update.ts';
import { createMemoryAudio, type MemoryAudio } from './audio.ts';
import { createMemoryDocuments, type MemoryDocuments } from './documents.ts';
import { MemoryFiles } from './files.ts';
import { createMemoryGoogleSignIn, type MemoryGoogleSignIn } from './google-sign-in.ts';
import { MemoryIdentity } from './identity.ts';
import { createMemoryMessaging, type MemoryMessaging } from './messaging.ts';
import { createMemoryNetwork, type MemoryNetwork } from './network.ts';
import { createMemoryPreferences, type MemoryPreferencesPort } from './preferences.ts';
import { createMemoryRealtime, type MemoryRealtime } from './realtime.ts';
import { createMemoryShare, type MemoryShare } from './share.ts';
import { createMemorySyncQueue, type MemorySyncQueue } from './sync-queue.ts';
import { createMemoryVibration, type MemoryVibration } from './vibration.ts';

export { createMemoryAds, type MemoryAds } from './ads.ts';
export { createMemoryAppUpdate, type MemoryAppUpdate } from './app-update.ts';
export { createMemoryNetwork, type MemoryNetwork } from './network.ts';
export { createMemoryAudio, type MemoryAudio, type MemoryPlayer } from './audio.ts';
export { createMemoryDocuments, type MemoryDocuments } from './documents.ts';
export { MemoryFiles } from './files.ts';
export { createMemoryGoogleSignIn, googleAccount, type MemoryGoogleSignIn } from './google-sign-in.ts';
export { MemoryIdentity } from './identity.ts';
export { createMemoryMessaging, type MemoryMessaging } from './messaging.ts';
export { createMemoryPreferences, MemoryPreferences, type MemoryPreferencesPort } from './preferences.ts';
export { createMemoryRealtime, type MemoryRealtime } from './realtime.ts';
export { createMemoryShare, type MemoryShare } from './share.ts';
export { createMemorySyncQueue, type MemorySyncQueue } from './sync-queue.ts';
export { createMemoryVibration, type MemoryVibration } from './vibration.ts';

/** One in-memory adapter per port, as `installMemoryPorts` put them in. */
export interface MemoryPorts extends Ports {
  /**
   * The fields carry the in-memory types rather than the plain port types, so a test can call
   * `switchTo` or `makeReady` without a cast.
   */
  identity: MemoryIdentity;
  documents: MemoryDocuments;
  realtime: MemoryRealtime;
  messaging: MemoryMessaging;
  preferences: MemoryPreferencesPort;
  ads: MemoryAds;
  audio: MemoryAudio;
  vibration: MemoryVibration;
  share: MemoryShare;
  files: MemoryFiles;
  googleSignIn: MemoryGoogleSignIn;
  network: MemoryNetwork;
  appUpdate: MemoryAppUpdate;
  syncQueue: MemorySyncQueue;
}

/**
 * Shared by all users of this module and replaced on each install, so a set fetched earlier from
 * `memoryPorts` is no longer the current one afterwards.
 */
let installed: MemoryPorts | null = null;

/** Fresh in-memory adapters in every slot (nobody signed in, empty stores, no ads); returns them. */
export function installMemoryPorts(): MemoryPorts {
  // Built anew on each call, so documents, recorded calls and listeners of an earlier set do not
  // carry over.
  const ports: MemoryPorts = {
    identity: new MemoryIdentity(),
    documents: createMemoryDocuments(),
    realtime: createMemoryRealtime(),
    messaging: createMemoryMessaging(),
    preferences: createMemoryPreferences(),
    ads: createMemoryAds(),
    audio: createMemoryAudio(),
    vibration: createMemoryVibration(),
    share: createMemoryShare(),
    files: new MemoryFiles(),
    googleSignIn: createMemoryGoogleSignIn(),
    network: createMemoryNetwork(),
    appUpdate: createMemoryAppUpdate(),
    syncQueue: createMemorySyncQueue(),
  };
  installPorts(ports);
  // Assigned only after `installPorts` returns: if that throws, `memoryPorts` still answers with
  // the previous set, or throws when there was none.
  installed = ports;
  return ports;
}

/** The adapters the last `installMemoryPorts` put in (tests reach and steer them here). */
export function memoryPorts(): MemoryPorts {
  if (!installed) throw new Error('No memory ports are installed: call installMemoryPorts() first');
  return installed;
}
