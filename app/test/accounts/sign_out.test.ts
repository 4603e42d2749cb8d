import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { identitySlot } from '../../src/platform/identity.ts';
import { preferencesSlot } from '../../src/platform/preferences.ts';
import { filesSlot } from '../../src/platform/files.ts';
import { deleteDirectory, signOut } from '../../src/Utilities/Functions/sign_out_function.ts';
import { FakeIdentity, freshPreferences, MemoryFiles } from './fakes.ts';

let identity: FakeIdentity;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  identity = new FakeIdentity();
  identitySlot.set(identity);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  identitySlot.set();
  preferencesSlot.set();
  filesSlot.set();
  log.mockRestore();
});

const completions = () => log.mock.calls.filter((c: unknown[]) => c[0] === 'Sign out complete').length;

describe('deleteDirectory', () => {
  test('an empty directory is deleted', async () => {
    const files = new MemoryFiles();
    filesSlot.set(files);
    await deleteDirectory({ path: 'documents' });
    expect(files.ops).toEqual(['dir documents']);
  });

  test('nested directories go bottom-up, files as they come', async () => {
    const files = new MemoryFiles({
      'documents/a.txt': 'file',
      'documents/saves': 'directory',
      'documents/saves/1.json': 'file',
      'documents/saves/old': 'directory',
      'documents/saves/old/0.json': 'file',
      'documents/z.txt': 'file',
    });
    filesSlot.set(files);
    await deleteDirectory({ path: 'documents' });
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
    const files = new MemoryFiles({ 'documents/pipe': 'other', 'documents/a.txt': 'file' });
    filesSlot.set(files);
    await expect(deleteDirectory({ path: 'documents' })).rejects.toThrow('not empty');
    expect([...files.entries.keys()]).toEqual(['documents', 'documents/pipe']);
  });
});

describe('signOut', () => {
  async function signedInWithKeys() {
    const prefs = freshPreferences();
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
    filesSlot.set(files);
    await signOut();
    expect(identity.user).toBeNull();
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
    expect(log.mock.calls.at(-1)).toEqual(['Sign out complete']);
  });

  test('a failing sign-out of the service stops everything', async () => {
    const prefs = await signedInWithKeys();
    const files = new MemoryFiles({ 'documents/a': 'file' });
    filesSlot.set(files);
    identity.failSignOut = new Error('offline');
    await expect(signOut()).rejects.toThrow('offline');
    expect(prefs.getInt('highScore')).toBe(90);
    expect(prefs.getBool('loggedIn')).toBe(true);
    expect(files.entries.has('documents/a')).toBe(true);
    expect(completions()).toBe(0);
  });

  test('a documents directory that cannot be deleted fails after the keys are cleared', async () => {
    const prefs = await signedInWithKeys();
    filesSlot.set(new MemoryFiles({ 'documents/socket': 'other' }));
    await expect(signOut()).rejects.toThrow();
    expect(prefs.containsKey('loggedIn')).toBe(false);
    expect(completions()).toBe(0);
  });
});
