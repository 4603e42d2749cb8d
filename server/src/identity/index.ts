import type { ServiceContext, SessionVerifier } from '../context.ts';

// Placeholder until the identity service lands: verifies nobody.
export async function registerIdentity(_ctx: ServiceContext, _options?: unknown): Promise<SessionVerifier> {
  return { verify: () => Promise.reject(new Error('no identity service')) };
}
