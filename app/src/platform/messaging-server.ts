import type { MessagingPort } from './messaging.ts';

// The adapter over the embedded server's message push is being written.
export function createServerMessaging(): MessagingPort {
  return { onBackgroundMessage: () => {} };
}
