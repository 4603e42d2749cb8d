import { randomUUID } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { BANNER_SVG, REWARDED_SVG } from './creatives.ts';
import { installErrorShape, sendError } from '../http/errors.ts';
import { openGameStore, type GameStore } from '../games/store.ts';

/** Options of the house-ad service (tests pass them through `services.ads`). */
export interface AdsOptions {
  /** Overrides the `adsFill` setting: false answers every request with "no fill". */
  fill?: boolean;
  /** How long the rewarded clip must be watched. */
  rewardedDurationMs?: number;
}

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;
export const REWARDED_DURATION_MS = 5000;
export const REWARD_TYPE = 'seconds';
export const REWARD_AMOUNT = 30;
/** An issued rewarded ad can be completed for this long. */
const REWARDED_TTL_MS = 30 * 60 * 1000;
/** Clips open at once that one process keeps in memory (Redis bounds its own by expiry). */
const MAX_OPEN_REWARDED = 10_000;
/** The key of an issued clip's one claim, beside the clip's own. */
const claimKey = (id: string) => `${id}:claim`;
/** Slack for timer granularity between the app's countdown and the server's clock. */
const COMPLETE_SLACK_MS = 250;

const UNIT_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
const unitQuery = {
  type: 'object',
  required: ['unit'],
  properties: { unit: { type: 'string', pattern: UNIT_PATTERN } },
} as const;

const CREATIVE_HEADERS = {
  'content-type': 'image/svg+xml; charset=utf-8',
  'cache-control': 'public, max-age=86400',
  // a creative is a picture: no scripts, no outside fetches
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

interface IssuedRewarded {
  issuedAt: number;
  durationMs: number;
}

/**
 * House ads, the stand-in for a mobile ads network: a banner creative and a rewarded clip whose reward
 * is granted only once the clip has been on screen for its whole duration. An issued clip is shared by
 * every process (`ctx.shared.ephemeral`): a clip issued through one can be completed through another,
 * and its claim, a key of its own taken atomically, is granted once.
 */
export async function registerAds(
  ctx: ServiceContext,
  opts: AdsOptions = {},
  grants: Pick<GameStore, 'recordClip'> = openGameStore(ctx.storage),
): Promise<void> {
  const fill = () => opts.fill ?? ctx.settings.adsFill;
  const durationMs = opts.rewardedDurationMs ?? REWARDED_DURATION_MS;
  // two entries per clip: the clip and its claim
  const issued = ctx.shared.ephemeral('rewarded', 2 * MAX_OPEN_REWARDED);

  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  const alreadyGranted = (reply: FastifyReply) =>
    sendError(reply, 409, 'already-granted', 'The reward was already granted');

  // every refusal, the service's own and the framework's, in the one error shape
  await ctx.app.register(async (app) => {
    installErrorShape(app);
    app.get('/ads/banner', { schema: { querystring: unitQuery } }, async (_req, reply) => {
      noStore(reply);
      if (!fill()) return reply.code(204).send();
      return {
        id: randomUUID(),
        imageUrl: '/ads/creative/banner.svg',
        width: BANNER_WIDTH,
        height: BANNER_HEIGHT,
      };
    });

    app.get('/ads/rewarded', { schema: { querystring: unitQuery } }, async (_req, reply) => {
      noStore(reply);
      if (!fill()) return reply.code(204).send();
      const id = randomUUID();
      const ad: IssuedRewarded = { issuedAt: ctx.now(), durationMs };
      await issued.put(id, JSON.stringify(ad), REWARDED_TTL_MS);
      await issued.put(claimKey(id), '1', REWARDED_TTL_MS);
      return {
        id,
        clipUrl: '/ads/creative/rewarded.svg',
        durationMs,
        rewardType: REWARD_TYPE,
        rewardAmount: REWARD_AMOUNT,
      };
    });

    app.post<{ Params: { id: string } }>(
      '/ads/rewarded/:id/complete',
      {
        schema: {
          params: {
            type: 'object',
            properties: { id: { type: 'string', pattern: '^[0-9a-f-]{36}$' } },
          },
        },
      },
      async (req, reply) => {
        noStore(reply);
        const id = req.params.id;
        const kept = await issued.get(id);
        const ad = kept === undefined ? undefined : (JSON.parse(kept) as IssuedRewarded);
        // the store expires it on its own clock; the server's clock decides too
        if (!ad || ctx.now() - ad.issuedAt > REWARDED_TTL_MS) {
          return sendError(reply, 404, 'unknown-ad', 'Unknown rewarded ad');
        }
        if (ctx.now() - ad.issuedAt + COMPLETE_SLACK_MS < ad.durationMs) {
          return sendError(reply, 409, 'not-watched', 'The clip was not watched to its end');
        }
        // kept durably before the claim is taken, so that a revive it pays for can be verified later;
        // a clip kept once stays as first kept, whichever of two claims at once gets the reward
        await grants.recordClip(id, ctx.now());
        // of two claims at once, on one process or two, only one takes it
        if ((await issued.take(claimKey(id))) === undefined) return alreadyGranted(reply);
        return { rewardType: REWARD_TYPE, rewardAmount: REWARD_AMOUNT };
      },
    );

    app.get('/ads/creative/banner.svg', async (_req, reply) =>
      reply.headers(CREATIVE_HEADERS).send(BANNER_SVG),
    );
    app.get('/ads/creative/rewarded.svg', async (_req, reply) =>
      reply.headers(CREATIVE_HEADERS).send(REWARDED_SVG),
    );
  });
}
