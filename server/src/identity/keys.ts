import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { importJWK, type JWK } from 'jose';

type Key = Awaited<ReturnType<typeof importJWK>>;
/** Reads a generated secret of the deployment by name, making it with `generate` on first use. */
export type SecretSource = (name: string, generate: () => string) => Promise<string>;

/** An ES256 signing key kept in the data folder, with its public half ready for verification and JWKS. */
export interface SigningKey {
  kid: string;
  privateKey: Key;
  publicKey: Key;
  /** The public JWK (no private members), as published in a JWKS document. */
  publicJwk: JWK;
}

export const SIGNING_ALG = 'ES256';

function generateJwk(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = privateKey.export({ format: 'jwk' }) as JWK;
  return JSON.stringify({ ...jwk, kid: randomBytes(12).toString('base64url'), alg: SIGNING_ALG });
}

/** Loads the named key of the deployment, creating it on first start. The private half never leaves here. */
export async function loadSigningKey(secret: SecretSource, name: string): Promise<SigningKey> {
  const jwk = JSON.parse(await secret(name, generateJwk)) as JWK;
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d || !jwk.kid)
    throw new Error(`the key kept in ${name} is not a P-256 signing key`);
  const { d: _d, ...pub } = jwk;
  const publicJwk: JWK = { ...pub, alg: SIGNING_ALG, use: 'sig' };
  const privateKey = (await importJWK(jwk, SIGNING_ALG)) as Key;
  const publicKey = (await importJWK(publicJwk, SIGNING_ALG)) as Key;
  return { kid: jwk.kid, privateKey, publicKey, publicJwk };
}
