import type { ServiceContext } from '../context.ts';

/** In-process access to the realtime tree with the back end's own authority (used by the matchmaker). */
export interface RealtimeHandle {
  close(): Promise<void>;
}

export async function registerRealtime(_ctx: ServiceContext, _options?: unknown): Promise<RealtimeHandle> {
  return { close: async () => {} };
}
