/** Checks of what players and outside tokens send to the identity service. */
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';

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

// Control characters (C0, DEL, C1) and the line/paragraph separators have no place in a shown name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
export const DISPLAY_NAME_MAX = 64;

/** A display name: 1–64 characters, no control characters; undefined when it is not one. */
export function checkDisplayName(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const length = [...v].length;
  if (length < 1 || length > DISPLAY_NAME_MAX || CONTROL.test(v) || v.trim() === '') return undefined;
  return v;
}

/** A name from an outside token, made to fit the account rules (or dropped). */
export function fitDisplayName(v: string | null): string | null {
  if (v === null) return null;
  const cleaned = [...v.replace(new RegExp(CONTROL.source, 'g'), ' ').trim()]
    .slice(0, DISPLAY_NAME_MAX)
    .join('');
  return checkDisplayName(cleaned) ?? null;
}

/** An absolute http(s) address, at most 2048 characters; undefined otherwise. */
export function checkHttpUrl(v: unknown): string | undefined {
  if (typeof v !== 'string' || v.length > 2048) return undefined;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** Where players reach this server: the setting, otherwise the address this request came to. */
export function publicOrigin(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return new URL(settings.publicUrl).origin;
  return `${req.protocol}://${req.host}`;
}
