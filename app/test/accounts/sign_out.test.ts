/*
 * Checks the full sign-out: the service first, then the stored keys, then the documents directory,
 * and last a log line. It also covers the recursive delete that this uses. Failures are placed at
 * the first and at the last step to show how far the work gets, since nothing already done is
 * rolled back. The console spy keeps the output quiet and serves as the record of completion.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPorts, MemoryFiles, type MemoryIdentity } from '../../src/platform/memory/index.ts';
import { Auth } from '../../src/Utilities/CustomClasses/auth.ts';
import { deleteDirectory, signOut } from '../../src/Utilities/Functions/sign_out_function.ts';

let identity: MemoryIdentity;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  identity = memoryPorts().identity;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

const completions = () => log.mock.calls.filter((c: unknown[]) => c[0] === 'Sign out complete').length;

describe('deleteDirectory', () => {
  test('an empty directory is deleted', async () => {
    const files = new MemoryFiles();
    await deleteDirectory({ path: 'documents' }, files);
    expect(files.ops).toEqual(['dir documents']);
  });

  // Entries are handled in listing order, and a directory is emptied and removed before its next
  // sibling. That is why all of saves goes before z.txt, and documents itself comes last.
  test('nested directories go bottom-up, files as they come', async () => {
    const files = new MemoryFiles({
      'documents/a.txt': 'file',
      'documents/saves': 'directory',
      'documents/saves/1.json': 'file',
      'documents/saves/old': 'directory',
      'documents/saves/old/0.json': 'file',
      'documents/z.txt': 'file',
    });
    await deleteDirectory({ path: 'documents' }, files);
    expect(files.ops).toEqual([
      'file documents/a.txt',
      'file documents/saves/1.json',
      'file documents/saves/old/0.json',
      'dir documents/saves/old',
      'dir documents/saves',
      'file documents/z.txt',
      'dir documents',
    ]);
    expect(files.entries.size).toBe(0);
  });

  test('an entry that is neither file nor directory stays, so the final delete fails', async () => {
    // The pipe is listed before a.txt, yet a.txt is still deleted: the unknown kind is skipped and
    // the failure comes at the end, when documents is not empty.
    const files = new MemoryFiles({ 'documents/pipe': 'other', 'documents/a.txt': 'file' });
    await expect(deleteDirectory({ path: 'documents' }, files)).rejects.toThrow('not empty');
    expect([...files.entries.keys()]).toEqual(['documents', 'documents/pipe']);
  });
});

describe('signOut', () => {
  // Signs a guest in and fills the keys that sign-out has to remove. It needs the identity set by
  // beforeEach, so call it inside a test.
  async function signedInWithKeys() {
    const prefs = memoryPorts().preferences.store;
    await identity.signInAnonymously();
    for (const k of ['isSound', 'isVibrate', 'isMusic', 'loggedIn', 'anonymousLoggedIn'])
      await prefs.setBool(k, true);
    await prefs.setInt('highScore', 90);
    await prefs.setString('dateTime', '2024-01-01 10:00:00.000');
    return prefs;
  }

  test('signs out, removes every key and the documents directory, then says so once', async () => {
    const prefs = await signedInWithKeys();
    const files = new MemoryFiles({ 'documents/cache': 'directory', 'documents/cache/x': 'file' });
    await signOut(new Auth(), memoryPorts().preferences, files);
    expect(identity.user).toBeNull();
    // The key is passed as the message, so a failure names the one that was left.
    for (const k of [
      'isSound',
      'isVibrate',
      'isMusic',
      'loggedIn',
      'anonymousLoggedIn',
      'highScore',
      'dateTime',
    ])
      expect(prefs.containsKey(k), k).toBe(false);
    expect(files.entries.size).toBe(0);
    expect(completions()).toBe(1);
    // The text has to be the last thing logged, after the deletions.
    expect(log.mock.calls.at(-1)).toEqual(['Sign out complete']);
  });

  test('a failing sign-out of the service stops everything', async () => {
    const prefs = await signedInWithKeys();
    const files = new MemoryFiles({ 'documents/a': 'file' });
    identity.failSignOut = new Error('offline');
    await expect(signOut(new Auth(), memoryPorts().preferences, files)).rejects.toThrow('offline');
    // Still 90 and not 0, so even the reset done by Auth did not run.
    expect(prefs.getInt('highScore')).toBe(90);
    expect(prefs.getBool('loggedIn')).toBe(true);
    expect(files.entries.has('documents/a')).toBe(true);
    expect(completions()).toBe(0);
  });

  test('a documents directory that cannot be deleted fails after the keys are cleared', async () => {
    const prefs = await signedInWithKeys();
    // Placed in the shared memory files because signOut is called without arguments below and
    // falls back on the default ports.
    memoryPorts().files.entries.set('documents/socket', 'other');
    await expect(signOut()).rejects.toThrow();
    expect(prefs.containsKey('loggedIn')).toBe(false);
    expect(completions()).toBe(0);
  });
});
