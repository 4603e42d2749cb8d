import { serverAddress } from '../config.ts';
import type { TokenSource } from './identity.ts';
import type { DocumentSnapshot, DocumentsPort } from './documents.ts';

/** Failure of a document request, with the service's error code when it gave one. */
export class DocumentsError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DocumentsError';
  }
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

  async function request(method: 'GET' | 'PUT', collection: string, id: string, body?: unknown) {
    const sessionToken = await token();
    const res = await fetch(address(collection, id), {
      method,
      headers: {
        authorization: `Bearer ${sessionToken}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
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
    async setIfVersion(collection, id, fields, version) {
      try {
        await request('PUT', collection, id, { fields, ifVersion: version });
        return true;
      } catch (err) {
        if (err instanceof DocumentsError && err.status === 409) return false;
        throw err;
      }
    },
  };
}
