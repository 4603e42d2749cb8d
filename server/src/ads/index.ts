import type { ServiceContext } from '../context.ts';

export async function registerAds(_ctx: ServiceContext, _options?: unknown): Promise<void> {}
