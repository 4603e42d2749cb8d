// The data folder holds every player's data and the server's secrets: it and all in it are for the
// server's own user only, whatever the umask, and a looser folder from an earlier start is narrowed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startTestServer } from './helpers/index.ts';

/** Mode bits of the folder and of everything below it, by path relative to it. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const visit = (path: string) => {
    const st = statSync(path);
    out[relative(dir, path) || '.'] = (st.mode & 0o7777).toString(8);
    if (st.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
  return out;
}

const ownerOnly = (listing: Record<string, string>) =>
  Object.fromEntries(Object.keys(listing).map((p) => [p, p === '.' || p === 'secrets' ? '700' : '600']));

describe('data folder permissions', () => {
  let root: string;
  let umask: number;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zipsum-perm-'));
    // the loosest umask there is: nothing may depend on it
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
    rmSync(root, { recursive: true, force: true });
  });

  it('a new data folder, its database with the WAL files and its secrets are the owner’s only', async () => {
    const dataDir = join(root, 'not', 'yet', 'there');
    const t = await startTestServer({ dataDir });
    try {
      const listing = modes(dataDir);
      expect(Object.keys(listing)).toEqual(
        expect.arrayContaining(['zipsum.db', 'zipsum.db-wal', 'zipsum.db-shm', 'secrets']),
      );
      expect(listing).toEqual(ownerOnly(listing));
    } finally {
      await t.stop();
    }
  });

  it('a looser folder left by an earlier run (a stop without closing the database) is narrowed at start', async () => {
    const dataDir = join(root, 'data');
    await (await startTestServer({ dataDir })).stop();
    // as a kill would leave them, and as a copy with another umask would
    writeFileSync(join(dataDir, 'zipsum.db-wal'), '');
    writeFileSync(join(dataDir, 'zipsum.db-shm'), '');
    for (const path of Object.keys(modes(dataDir))) {
      const full = join(dataDir, path);
      chmodSync(full, statSync(full).isDirectory() ? 0o777 : 0o666);
    }
    const t = await startTestServer({ dataDir });
    try {
      const listing = modes(dataDir);
      expect(Object.keys(listing)).toEqual(expect.arrayContaining(['zipsum.db-wal', 'zipsum.db-shm']));
      expect(listing).toEqual(ownerOnly(listing));
    } finally {
      await t.stop();
    }
  });

  it('a shared folder with the sticky bit (such as /tmp) keeps its mode; the files in it are narrowed', async () => {
    const shared = join(root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o1777);
    const t = await startTestServer({ dataDir: shared });
    try {
      const listing = modes(shared);
      expect(listing['.']).toBe('1777');
      expect(listing['zipsum.db']).toBe('600');
    } finally {
      await t.stop();
    }
  });
});
