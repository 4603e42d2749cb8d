import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE, restrictMode } from './private-files.ts';
import { sharedSecret, type Storage } from './index.ts';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of letters and digits, from the system's cryptographic source. */
export function randomAlphanumeric(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return out;
}

/**
 * Reads a secret kept in the data folder, creating it with `generate` on first use.
 * The file is readable by its owner only; the value is never logged.
 */
export function loadOrCreateSecret(dataDir: string, name: string, generate: () => string): string {
  const dir = join(dataDir, 'secrets');
  const file = join(dir, name);
  makePrivateFolder(dir);
  if (existsSync(file)) {
    restrictMode(file, PRIVATE_FILE_MODE);
    return readFileSync(file, 'utf8').trim();
  }
  const value = generate();
  // written aside and renamed, so a stop halfway never leaves a cut-off secret to be read next time
  const partial = `${file}.partial`;
  writeFileSync(partial, value + '\n', { mode: PRIVATE_FILE_MODE });
  chmodSync(partial, PRIVATE_FILE_MODE);
  renameSync(partial, file);
  return value;
}

export const SCORE_API_KEY_LENGTH = 40;

/**
 * A generated secret of the deployment: in the data folder with SQLite, in the database with PostgreSQL
 * (never a per-process folder: every process must hold the same one).
 */
export function deploymentSecret(
  storage: Storage,
  dataDir: string,
  name: string,
  generate: () => string,
): Promise<string> {
  return sharedSecret(storage, name, generate, (n, g) => loadOrCreateSecret(dataDir, n, g));
}

/** The score service's API key: the setting when given, otherwise the deployment's generated one. */
export async function resolveScoreApiKey(
  storage: Storage,
  dataDir: string,
  fromSetting?: string,
): Promise<string> {
  if (fromSetting) return fromSetting;
  return deploymentSecret(storage, dataDir, 'score-api-key', () => randomAlphanumeric(SCORE_API_KEY_LENGTH));
}

/** The file in `secrets/` holding the operator's key (push-message send, /metrics, the console). */
export const ADMIN_KEY_FILE = 'messaging-admin-key';
export const ADMIN_KEY_LENGTH = 40;

/** The operator's key, generated into the data folder on first use. */
export function loadAdminKey(dataDir: string): string {
  return loadOrCreateSecret(dataDir, ADMIN_KEY_FILE, () => randomAlphanumeric(ADMIN_KEY_LENGTH));
}

/** The operator's key of the deployment (push-message send, /metrics, the console). */
export function resolveAdminKey(storage: Storage, dataDir: string): Promise<string> {
  return deploymentSecret(storage, dataDir, ADMIN_KEY_FILE, () => randomAlphanumeric(ADMIN_KEY_LENGTH));
}

/** Compares a given secret with the expected one as digests, so neither its content nor its length leaks through timing. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
