import type { ServiceContext } from '../context.ts';
import type { RealtimeHandle } from '../realtime/index.ts';

export async function registerMatchmaker(
  _ctx: ServiceContext,
  _realtime: RealtimeHandle,
  _options?: unknown,
): Promise<void> {}
