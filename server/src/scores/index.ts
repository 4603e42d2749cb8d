import type { ServiceContext } from '../context.ts';

export async function registerScores(_ctx: ServiceContext, _options?: unknown): Promise<void> {}
