import { portSlot } from './registry.ts';

/** Whether the device has a connection, as the browser tells it. */
export interface NetworkPort {
  isOnline(): boolean;
  /** Calls `listener` on each change with the new state; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export const networkSlot = portSlot<NetworkPort>('network');
