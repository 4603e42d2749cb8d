import { portSlot } from './registry.ts';

/** A push message: its data map and, optionally, a notification with a title. */
export interface RemoteMessage {
  data: Record<string, string>;
  notification?: { title?: string | null } | null;
}

export interface MessagingPort {
  /** Registers the handler for messages pushed to this app. */
  onBackgroundMessage(handler: (message: RemoteMessage) => Promise<void>): void;
}

export const messagingSlot = portSlot<MessagingPort>('messaging');
