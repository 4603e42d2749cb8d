import type { ServiceContext } from '../context.ts';

export async function registerDocuments(_ctx: ServiceContext, _options?: unknown): Promise<void> {}
