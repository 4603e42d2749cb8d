/** Checks of what players and outside tokens send to the identity service. */
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';
import { PHOTO_URL_MAX_LENGTH, fitDisplayName, isDisplayName } from '@zipsum/common/names';

export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'bad-request', 'The request body must be a JSON object');
  return body as Record<string, unknown>;
}

export function requiredString(body: Record<string, unknown>, key: string, maxLength = 4096): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length === 0)
    throw new HttpError(400, 'bad-request', `"${key}" must be a non-empty text`);
  if (v.length > maxLength) throw new HttpError(400, 'bad-request', `"${key}" is too long`);
  return v;
}

/** A display name under the one rule every service keeps names to; undefined when it is not one. */
export function checkDisplayName(v: unknown): string | undefined {
  return isDisplayName(v) ? v : undefined;
}

export { fitDisplayName };

/**
 * An absolute http(s) address, kept in its normal form; undefined otherwise, or when that form (which
 * percent-encodes what the given text spelled out) is longer than an account keeps.
 */
export function checkHttpUrl(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > PHOTO_URL_MAX_LENGTH) return undefined;
  try {
    const u = new URL(v);
    const ok = (u.protocol === 'http:' || u.protocol === 'https:') && u.href.length <= PHOTO_URL_MAX_LENGTH;
    return ok ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** Where players reach this server: the setting, otherwise the address this request came to. */
export function publicOrigin(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  return `${req.protocol}://${req.host}`;
}
