/*
 * Gathers the app's platform adapters in one record and hands each to the slot its port module
 * exports. Every field is required, so the type checker rejects a caller that leaves an adapter
 * out. It does not notice a field that `installPorts` fails to pass on, so a new port needs both a
 * field and a `set` call.
 */
import { adsSlot, type AdsPort } from './ads.ts';
import { appUpdateSlot, type AppUpdatePort } from './app-update.ts';
import { audioSlot, type AudioPort } from './audio.ts';
import { documentsSlot, type DocumentsPort } from './documents.ts';
import { filesSlot, type FilesPort } from './files.ts';
import { googleSignInSlot, type GoogleSignInPort } from './google-sign-in.ts';
import { identitySlot, type IdentityPort } from './identity.ts';
import { messagingSlot, type MessagingPort } from './messaging.ts';
import { networkSlot, type NetworkPort } from './network.ts';
import { preferencesSlot, type PreferencesPort } from './preferences.ts';
import { realtimeSlot, type RealtimePort } from './realtime.ts';
import { shareSlot, type SharePort } from './share.ts';
import { syncQueueSlot, type SyncQueuePort } from './sync-queue.ts';
import { vibrationSlot, type VibrationPort } from './vibration.ts';

/** One adapter for every port the app reaches. */
export interface Ports {
  identity: IdentityPort;
  documents: DocumentsPort;
  /**
   * The socket adapter takes a `Session` when constructed, so that must exist before this record
   * is built.
   */
  realtime: RealtimePort;
  messaging: MessagingPort;
  preferences: PreferencesPort;
  ads: AdsPort;
  audio: AudioPort;
  vibration: VibrationPort;
  share: SharePort;
  files: FilesPort;
  googleSignIn: GoogleSignInPort;
  network: NetworkPort;
  appUpdate: AppUpdatePort;
  syncQueue: SyncQueuePort;
}

/** Puts each adapter in its port's slot. */
export function installPorts(ports: Ports): void {
  identitySlot.set(ports.identity);
  documentsSlot.set(ports.documents);
  // Installing the socket adapter opens no connection; its first request or listener does.
  realtimeSlot.set(ports.realtime);
  messagingSlot.set(ports.messaging);
  // The browser adapter reads localStorage on the first `getInstance`, not here.
  preferencesSlot.set(ports.preferences);
  adsSlot.set(ports.ads);
  audioSlot.set(ports.audio);
  vibrationSlot.set(ports.vibration);
  shareSlot.set(ports.share);
  filesSlot.set(ports.files);
  googleSignInSlot.set(ports.googleSignIn);
  networkSlot.set(ports.network);
  appUpdateSlot.set(ports.appUpdate);
  syncQueueSlot.set(ports.syncQueue);
}
