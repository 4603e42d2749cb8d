import { serverAddress } from '../config.ts';
import type { TokenSource } from './identity.ts';
import type { DocumentSnapshot, DocumentsPort } from './documents.ts';

/**
 * Failure of a document request, with the service's error code when it gave one. A refusal to be
 * tried again later (429) carries `retryAfterMs`, from the answer's Retry-After.
 */
export class DocumentsError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'DocumentsError';
  }
}

const IMF_DATE = /^[A-Z][a-z]{2}, [0-9]{2} [A-Z][a-z]{2} [0-9]{4} [0-9]{2}:[0-9]{2}:[0-9]{2} GMT$/;

/** A Retry-After header (whole seconds, or an HTTP date) as milliseconds from `now`; undefined if unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  const text = header?.trim() ?? '';
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  if (!IMF_DATE.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The adapter over our server's document service (/documents/:collection/:id), signed with the
 * session token that `token` gives. `baseUrl` overrides the configured server address.
 */
export function createServerDocuments(token: TokenSource, baseUrl?: string): DocumentsPort {
  const address = (collection: string, id: string) => {
    const path = `/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
    return baseUrl !== undefined ? baseUrl + path : serverAddress(path);
  };

  async function request(
    method: 'GET' | 'PUT',
    collection: string,
    id: string,
    body?: unknown,
    idempotencyKey?: string,
  ) {
    const sessionToken = await token();
    const res = await fetch(address(collection, id), {
      method,
      headers: {
        authorization: `Bearer ${sessionToken}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(idempotencyKey !== undefined ? { 'idempotency-key': idempotencyKey } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
    const json = (await res.json().catch(() => undefined)) as
      { error?: { code?: string; message?: string } } | undefined;
    if (!res.ok) {
      const e = json?.error;
      throw new DocumentsError(
        e?.message ?? `the document service answered ${res.status}`,
        res.status,
        e?.code,
        res.status === 429 ? (retryAfterMs(res.headers.get('retry-after')) ?? 0) : undefined,
      );
    }
    return json as Record<string, unknown>;
  }

  return {
    async get(collection, id): Promise<DocumentSnapshot> {
      const json = await request('GET', collection, id);
      if (
        typeof json?.exists !== 'boolean' ||
        typeof json.version !== 'number' ||
        typeof json.fields !== 'object'
      )
        throw new DocumentsError('the document service gave a malformed answer', 200);
      return {
        exists: json.exists,
        fields: (json.fields ?? {}) as Record<string, unknown>,
        version: json.version,
      };
    },
    async set(collection, id, fields) {
      await request('PUT', collection, id, { fields });
    },
    async setIfVersion(collection, id, fields, version, idempotencyKey) {
      try {
        await request('PUT', collection, id, { fields, ifVersion: version }, idempotencyKey);
        return true;
      } catch (err) {
        // a raise the server holds until a verified game earns it is no version conflict
        if (err instanceof DocumentsError && err.status === 409 && err.code !== 'unverified-gems')
          return false;
        throw err;
      }
    },
  };
}
