import type { MessagingPort, RemoteMessage } from '../messaging.ts';

export interface MemoryMessaging extends MessagingPort {
  handler: ((message: RemoteMessage) => Promise<void>) | null;
  /** Hands a message to the registered handler, as a push from the server does. */
  deliver(message: RemoteMessage): Promise<void>;
}

export function createMemoryMessaging(): MemoryMessaging {
  const self: MemoryMessaging = {
    handler: null,
    onBackgroundMessage(handler) {
      self.handler = handler;
    },
    async deliver(message) {
      await self.handler?.(message);
    },
  };
  return self;
}
